// What a demo prints for a newcomer to try once it serves: the sandbox's
// subscription address and where its share links go. The links themselves
// are not printed: log lines mask a link's credentials, which would leave
// nothing to paste; the plain subscription holds them, one a line.

import type { Sandbox } from './world';

export function demoHints(sandbox: Pick<Sandbox, 'http'>): string[] {
  const plain = sandbox.http.subscriptions.plain;
  return [
    'To try in the demo (everything it reaches is on this machine):',
    `  a subscription (VPN tab: the key icon, or the Store's "Sandbox plain"): ${plain}`,
    `  share links (Select Server: Import Servers, paste one per line): open ${plain} and copy any line`,
  ];
}
