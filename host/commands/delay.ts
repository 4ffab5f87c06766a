// `torvane delay <share-link>...`: the delay of each link through the real
// core, all measured together; one line per link, in the order given.

import { maskSecrets } from '../../src/log';
import { createNodeCoreBridge } from '../../src/platform/node/core_bridge/node_core_bridge';
import type { ProbeOutcome } from '../../src/platform/node/core_bridge/http_probe';
import type { Command } from './command';
import { settingsFromEnv } from './command_settings';
import { diagnosticsToStderr, failureMessage, printable } from './output_text';

const LABEL_LENGTH = 60;

/**
 * Masks the whole link before cutting it, so the masking never has to recognise a secret that was
 * cut in half. A masked text of 61 characters becomes its first 60 plus "...".
 */
function linkLabel(link: string): string {
  const masked = maskSecrets(link);
  return masked.length > LABEL_LENGTH ? masked.slice(0, LABEL_LENGTH) + '...' : masked;
}

export const delayCommand: Command = {
  summary: '<share-link>...  measure the delay of share links through the V2Ray core',
  async run(args) {
    if (args.length === 0) {
      console.error('Usage: torvane delay <share-link>...');
      return 1;
    }
    diagnosticsToStderr();
    const bridge = createNodeCoreBridge(settingsFromEnv(), () => undefined);
    try {
      // A core that cannot start ends the command here with one message, before any link is
      // measured.
      await bridge.initialize();
    } catch (error) {
      console.error(failureMessage(error));
      return 1;
    }
    // The measurements run side by side, yet Promise.all keeps the order of the arguments, so the
    // output lines match the links as given.
    const results = await Promise.all(
      args.map(async (link): Promise<{ label: string; outcome: ProbeOutcome }> => {
        // The masked link stands in as the label until parsing succeeds; a link that cannot be
        // parsed is reported under it.
        let label = linkLabel(link);
        try {
          const parsed = bridge.parseLink(link);
          label = printable(parsed.remark);
          return { label, outcome: await bridge.measureServerDelay(parsed.getFullConfiguration()) };
        } catch (error) {
          // Each link's failure is turned into an outcome here; a rejection would make Promise.all
          // drop the results of all the others.
          return { label, outcome: { ok: false, failure: failureMessage(error) } };
        }
      }),
    );
    for (const { label, outcome } of results) {
      process.stdout.write(
        `${label}\t${outcome.ok ? `${outcome.delayMs} ms` : `failed: ${printable(outcome.failure)}`}\n`,
      );
    }
    // One failed link is enough for exit code 1, though every line has been printed by then.
    return results.every((result) => result.outcome.ok) ? 0 : 1;
  },
};
