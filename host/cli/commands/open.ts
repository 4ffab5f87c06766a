// `torvane open [link]`: what the desktop entry runs. With a host already
// serving (its record in the data folder), it hands the link over and opens
// the page; otherwise it runs the host itself, with the link waiting for the
// page, and opens the page once it serves.

import { HostRecordFile, type HostRecord } from '../../platform/desktop/host_record';
import { isHandledShareLink } from '../../platform/desktop/link_schemes';
import { desktopCanOpen, openWithDesktop } from '../../platform/desktop/url_opener';
import { resolveDataDir } from '../../platform/file_preference_store';
import { operationPath, tokenHeader, type ApiAnswer, type OperationArgs } from '../../../src/platform/host_protocol';
import { errorText, messageOf } from '../../../src/shared/errors';
import { parseArguments, UsageError } from '../command_arguments';
import type { Command } from './command';
import { parseServeArgs } from '../serve_options';
import { settingsFromEnv } from './command_settings';
import { serve } from './serve';
import { notifyDesktop } from '../../platform/desktop/notifications';
import { LAUNCH_PARAMETER } from '../../server/page_access';

/** Opens the app's page in the desktop's browser, or says where it is. A failure leaves the host running. */
async function openPage(url: string): Promise<void> {
  if (!desktopCanOpen()) {
    process.stderr.write(`Open ${url} in a browser.\n`);
    return;
  }
  try {
    await openWithDesktop(url);
  } catch (error) {
    process.stderr.write(`Could not open the page (${errorText(error)}); open ${url} in a browser.\n`);
  }
}

async function handOver(host: HostRecord, link: string): Promise<void> {
  const response = await fetch(new URL(operationPath('desktop/receiveLink'), host.owner.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [tokenHeader]: host.token },
    body: JSON.stringify({ link } satisfies OperationArgs<'desktop/receiveLink'>),
  });
  if (!response.ok) {
    const answer = (await response.json().catch(() => null)) as Partial<ApiAnswer> | null;
    const refusal = answer && 'error' in answer ? answer.error?.message : undefined;
    throw new Error(`The running Torvane host refused the link: ${refusal ?? `HTTP ${response.status}`}`);
  }
}

export const openCommand: Command = {
  synopsis: '[link]',
  summary: 'open the app (starting the host if none runs), handing it a vmess, vless, ss or trojan link',
  async run(args) {
    const [link] = parseArguments(args, { words: { min: 0, max: 1, name: '[link]' } }).words;
    if (link !== undefined && !isHandledShareLink(link))
      throw new UsageError('torvane open takes a vmess, vless, ss or trojan link');
    try {
      const host = await new HostRecordFile(resolveDataDir(settingsFromEnv().dataDir)).running();
      if (host) {
        if (link !== undefined) await handOver(host, link);
        await openPage(`${host.owner.url}?${LAUNCH_PARAMETER}=${host.launch}`);
        return 0;
      }
      return await serve(parseServeArgs([]), {
        onServing: async (url, platform) => {
          if (link !== undefined) platform.desktop?.receiveLink(link);
          await openPage(url);
        },
      });
    } catch (error) {
      console.error(`torvane open: ${messageOf(error)}`);
      // Started from the desktop entry, nobody reads this terminal: the desktop says it.
      await notifyDesktop(
        link === undefined ? 'Torvane could not be opened' : 'Torvane could not take the link',
        messageOf(error),
      );
      return 1;
    }
  },
};
