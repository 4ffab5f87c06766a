// `torvane link-config <share-link>`: the full V2Ray configuration of a link.

import { createNodeCoreBridge } from '../../src/platform/node/core_bridge/node_core_bridge';
import type { Command } from './command';
import { settingsFromEnv } from './command_settings';
import { failureMessage } from './output_text';

export const linkConfigCommand: Command = {
  summary: '<share-link>  print the V2Ray configuration of a share link',
  async run(args) {
    // Exactly one link is taken: none or several print the usage and give 1.
    if (args.length !== 1) {
      console.error('Usage: torvane link-config <share-link>');
      return 1;
    }
    const bridge = createNodeCoreBridge(settingsFromEnv(), () => undefined);
    try {
      // Parsing and building the configuration need no bridge.initialize(), unlike the delay
      // measurement.
      const configuration = bridge.parseLink(args[0] as string).getFullConfiguration();
      // Parsed and written again only to indent it by two spaces; text that is not valid JSON
      // would throw and end in the catch below.
      process.stdout.write(JSON.stringify(JSON.parse(configuration), null, 2) + '\n');
      return 0;
    } catch (error) {
      console.error(failureMessage(error));
      return 1;
    }
  },
};
