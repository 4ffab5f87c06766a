// Calls the host's platform API: a JSON POST with the token header; a
// failure reported by the host comes back as its typed error.

import { errorText } from '../../shared/errors';
import { isJsonObject } from '../../shared/json_fields';
import { errorFromData } from './host_errors';
import { operationPath, tokenHeader, type CallArgs, type OperationAnswer, type OperationName } from '../host_protocol';

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class HostClient {
  constructor(
    private readonly token: string,
    private readonly fetchFn: Fetch,
    /** The host's address; empty for the page's own origin. */
    private readonly baseUrl = '',
    /** Told when the host cannot be reached or refuses the token (see host_watch). */
    private readonly watch: { doubt(): void } | null = null,
  ) {}

  async call<N extends OperationName>(operation: N, ...[args]: CallArgs<N>): Promise<OperationAnswer<N>> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${operationPath(operation)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [tokenHeader]: this.token },
        body: JSON.stringify(args ?? {}),
        cache: 'no-store',
      });
    } catch (error) {
      this.watch?.doubt();
      throw new Error(`The Torvane host does not answer; is "torvane serve" still running? (${errorText(error)})`, {
        cause: error,
      });
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new Error(`The Torvane host gave an unreadable answer (HTTP ${response.status})`);
    }
    const record = isJsonObject(answer) ? answer : {};
    if (response.status === 403) this.watch?.doubt();
    if ('error' in record) throw errorFromData(record.error);
    if (!response.ok || !('result' in record))
      throw new Error(`The Torvane host gave an unexpected answer (HTTP ${response.status})`);
    return record.result as OperationAnswer<N>;
  }
}
