// `torvane delay <share-link>...`: the delay of each link through the real
// core, all measured together; one line per link, in the order given.

import { maskSecrets } from '../../../src/shared/log';
import { createNodeCoreBridge } from '../../platform/core_bridge/node_core_bridge';
import type { ProbeOutcome } from '../../platform/core_bridge/http_probe';
import { parseArguments } from '../command_arguments';
import type { Command } from './command';
import { settingsFromEnv } from './command_settings';
import { diagnosticsToStderr, failureMessage, printable } from './output_text';

const LABEL_LENGTH = 60;

/**
 * Masks before cutting, so maskSecrets sees the whole link. A masked text of 75 characters becomes
 * its first 60 and "...".
 */
function linkLabel(link: string): string {
  const masked = maskSecrets(link);
  return masked.length > LABEL_LENGTH ? masked.slice(0, LABEL_LENGTH) + '...' : masked;
}

export const delayCommand: Command = {
  synopsis: '<share-link>...',
  summary: 'measure the delay of share links through the V2Ray core',
  async run(args) {
    const links = parseArguments(args, { words: { min: 1, max: Infinity, name: '<share-link>' } }).words;
    diagnosticsToStderr();
    const bridge = createNodeCoreBridge(settingsFromEnv(), () => undefined);
    try {
      // Without a working core no link can be measured, so this failure ends the command before
      // any result line.
      await bridge.initialize();
    } catch (error) {
      console.error(failureMessage(error));
      return 1;
    }
    // Each link catches its own failure, so one bad link does not reject the whole batch.
    // Promise.all keeps the order of the links, whichever finishes first.
    const results = await Promise.all(
      links.map(async (link): Promise<{ label: string; outcome: ProbeOutcome }> => {
        // Stands in until the link is parsed: a link that cannot be parsed is reported under its
        // masked text, one that fails while being measured under its remark.
        let label = linkLabel(link);
        try {
          const parsed = bridge.parseLink(link);
          label = printable(parsed.remark);
          return { label, outcome: await bridge.measureServerDelay(parsed.getFullConfiguration()) };
        } catch (error) {
          return { label, outcome: { ok: false, failure: failureMessage(error) } };
        }
      }),
    );
    for (const { label, outcome } of results) {
      process.stdout.write(
        `${label}\t${outcome.ok ? `${outcome.delayMs} ms` : `failed: ${printable(outcome.failure)}`}\n`,
      );
    }
    // One failed link among three gives status 1, although all three lines have been printed.
    return results.every((result) => result.outcome.ok) ? 0 : 1;
  },
};
