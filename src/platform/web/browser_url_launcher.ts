// Opens links outside the app: on a desktop through its own handler, asked
// by the host; otherwise a new browser tab for web pages and the browser's
// handler (Telegram) for tg links. Nothing else is opened. Whether an app is
// there for a link is the host's to say: it knows the desktop's handlers.

import { Exception } from '../../shared/errors';
import { isLaunchableUrl, type UrlLauncher } from '../url_launcher';
import type { OperationArgs } from '../host_protocol';

type LinkOperation = 'launcher/canLaunch' | 'desktop/openUrl';

/** The two questions about a link this launcher asks the host (a `HostClient`, or a stand-in in tests). */
export interface LinkQuestions {
  call(operation: LinkOperation, args: OperationArgs<LinkOperation>): Promise<boolean>;
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly win: Pick<Window, 'open'>,
    private readonly host: LinkQuestions,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    return (await this.host.call('launcher/canLaunch', { url })) === true;
  }

  async launch(url: string): Promise<void> {
    if (!isLaunchableUrl(url)) throw new Exception(`Only http, https and tg links can be opened: ${url.slice(0, 200)}`);
    // The host answers false when no graphical desktop is there to ask.
    if ((await this.host.call('desktop/openUrl', { url })) === true) return;
    // With noopener the opened page cannot reach back into this one (and open() gives no window back).
    this.win.open(url, '_blank', 'noopener,noreferrer');
  }
}
