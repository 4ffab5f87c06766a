// The page's watch on its host. A call that cannot reach the host, a token
// the host refuses, or the status socket closing makes it ask the host again
// and again: while nothing answers the connection is lost (the app shows a
// bar); a host that answers but refuses this page's token was restarted, so
// the page loads itself again and gets the new one; one that takes the
// token is back.

import type { HostConnection, HostConnectionState } from '../host_connection';
import { operationPath, tokenHeader } from '../host_protocol';

/** What asking the host gave: it takes our token, it answers but refuses it (a new host), or nothing answers. */
export type HostAnswer = 'answers' | 'replaced' | 'gone';

const RETRY_MS = 2_000;

export class HostWatch implements HostConnection {
  private current: HostConnectionState = 'connected';
  private readonly listeners = new Set<(state: HostConnectionState) => void>();
  private asking = false;

  constructor(
    private readonly ask: () => Promise<HostAnswer>,
    private readonly reload: () => void,
  ) {}

  get state(): HostConnectionState {
    return this.current;
  }

  subscribe(listener: (state: HostConnectionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Something could not reach the host, or was refused: find out what became of it (once at a time). */
  doubt(): void {
    if (this.asking) return;
    this.asking = true;
    void this.askUntilSettled();
  }

  private async askUntilSettled(): Promise<void> {
    for (;;) {
      const answer = await this.ask();
      if (answer === 'replaced') {
        this.reload();
        return;
      }
      if (answer === 'answers') {
        this.asking = false;
        this.set('connected');
        return;
      }
      this.set('lost');
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  private set(state: HostConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Asks the host with one harmless call carrying the page's token. */
export function askHost(
  token: string,
  fetchFn: (input: string, init: RequestInit) => Promise<Response>,
): () => Promise<HostAnswer> {
  return async () => {
    try {
      const response = await fetchFn(operationPath('prefs/containsKey'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [tokenHeader]: token },
        body: JSON.stringify({ key: 'host-check' }),
        cache: 'no-store',
      });
      if (response.status === 403) return 'replaced';
      return response.ok ? 'answers' : 'gone';
    } catch {
      return 'gone';
    }
  };
}
