// The API of a real host as its page uses it: the boot data read from the
// served page, calls with the token, and a tunnel started through it.

import { parseShareLink } from '../../src/share_link';
import type { Settings } from '../../src/settings';
import { sleep } from '../../src/shared/sleep';

export interface HostSession {
  url: string;
  token: string;
  settings: Settings;
}

/** Reads the page at `url` (the address the host printed) as a browser would. */
export async function openHostPage(url: string): Promise<HostSession> {
  const page = await (await fetch(url)).text();
  const boot = JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as {
    token?: string;
    settings?: Settings;
  };
  if (!boot.token || !boot.settings) throw new Error(`The page at ${url} carries no boot data:\n${page}`);
  return { url, token: boot.token, settings: boot.settings };
}

/** One API call; fails with the host's message on an error answer. */
export async function callHost(host: HostSession, operation: string, args: unknown = {}): Promise<unknown> {
  const response = await fetch(new URL(`/api/${operation}`, host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-torvane-token': host.token },
    body: JSON.stringify(args),
  });
  const answer = (await response.json()) as { result?: unknown; error?: { message: string } };
  if (answer.error) throw new Error(`${operation}: ${answer.error.message}`);
  return answer.result;
}

/** Starts the tunnel through the first server of the host's default list (a sandbox host's list). */
export async function connectFirstServer(host: HostSession): Promise<void> {
  const list = await (await fetch(host.settings.defaultServerListUrl)).text();
  const link = list.split('\n')[0] as string;
  await callHost(host, 'core/initialize');
  await callHost(host, 'core/start', {
    remark: 'first',
    configuration: parseShareLink(link, host.settings).getFullConfiguration(),
    bypassSubnets: null,
  });
}

/** Waits, about 20 s at most, until the host says its desktop's proxy settings are in `state`. */
export async function systemProxyState(host: HostSession, state: string): Promise<void> {
  let last: unknown;
  for (let i = 0; i < 400; i++) {
    last = await callHost(host, 'desktop/systemProxy');
    if ((last as { state: string }).state === state) return;
    await sleep(50);
  }
  throw new Error(`The system proxy never became "${state}": ${JSON.stringify(last)}`);
}
