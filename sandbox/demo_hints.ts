// What a demo prints for a newcomer to try once it serves: the sandbox's
// subscription address and a few of its share links, and where each goes.

import type { Sandbox } from './world';

/** The servers worth trying first: one per protocol, without TLS where there is a choice. */
const TRY_FIRST = ['VMess tcp', 'VLESS ws', 'ss-server aes-256-gcm', 'Trojan tcp TLS'];

export function demoHints(sandbox: Pick<Sandbox, 'http' | 'workingServers'>): string[] {
  const servers = TRY_FIRST.flatMap((name) => sandbox.workingServers.filter((server) => server.name === name));
  const width = Math.max(...servers.map((server) => server.name.length));
  return [
    'To try in the demo (everything it reaches is on this machine):',
    `  a subscription (VPN tab: the key icon, or the Store's "Sandbox plain"): ${sandbox.http.subscriptions.plain}`,
    '  share links (Select Server: Import Servers, paste one per line):',
    ...servers.map((server) => `    ${server.name.padEnd(width)}  ${server.link}`),
  ];
}
