import type { V2RayConfig } from '../../models/v2ray_config';

/** Whether the screen that started some work is still shown; results that arrive after it closed are dropped. */
export interface ScreenPresence {
  readonly isOpen: boolean;
}

/** A delay test of one server: milliseconds, or null when no value was obtained. */
export type DelayTest = (config: V2RayConfig) => Promise<number | null>;
