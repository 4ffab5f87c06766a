import type { V2RayConfig } from '../../models/v2ray_config';

/** The one-shot outcome of a batch: a winner or none. The first settlement counts; later ones are ignored. */
export class BatchDecision {
  private _settled = false;
  private _resolve: (winner: V2RayConfig | null) => void = () => undefined;
  readonly result = new Promise<V2RayConfig | null>((resolve) => {
    this._resolve = resolve;
  });

  get settled(): boolean {
    return this._settled;
  }

  settle(winner: V2RayConfig | null): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(winner);
  }
}
