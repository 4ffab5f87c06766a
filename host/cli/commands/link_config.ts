// `torvane link-config <share-link>`: the full V2Ray configuration of a link.

import { createNodeCoreBridge } from '../../platform/core_bridge/node_core_bridge';
import { parseArguments } from '../command_arguments';
import type { Command } from './command';
import { settingsFromEnv } from './command_settings';
import { failureMessage } from './output_text';

export const linkConfigCommand: Command = {
  synopsis: '<share-link>',
  summary: 'print the V2Ray configuration of a share link',
  async run(args) {
    // The cast holds because min and max are both 1: none or two words throw before it.
    const [link] = parseArguments(args, { words: { min: 1, max: 1, name: '<share-link>' } }).words as [string];
    const bridge = createNodeCoreBridge(settingsFromEnv(), () => undefined);
    try {
      const configuration = bridge.parseLink(link).getFullConfiguration();
      // Parsed and written again to indent it by two spaces. Text that is not JSON throws before
      // anything is written, so standard output stays empty and the status is 1.
      process.stdout.write(JSON.stringify(JSON.parse(configuration), null, 2) + '\n');
      return 0;
    } catch (error) {
      console.error(failureMessage(error));
      return 1;
    }
  },
};
