// `torvane subscription <url>`: downloads and parses a subscription as the
// app does, then prints one line per server (remark, type, address:port,
// tab-separated), or the text the app shows when adding it fails.

import { V2RayService } from '../../../src/services/v2ray_service';
import { subscriptionFailureText } from '../../../src/shared/failures/failure_texts';
import { parseArguments } from '../command_arguments';
import type { Command } from './command';
import { commandPlatform } from './command_platform';
import { settingsFromEnv } from './command_settings';
import { diagnosticsToStderr, printable } from './output_text';

export const subscriptionCommand: Command = {
  synopsis: '<url>',
  summary: 'download a subscription and list its servers',
  async run(args) {
    const [url] = parseArguments(args, { words: { min: 1, max: 1, name: '<url>' } }).words as [string];
    diagnosticsToStderr();
    const engine = new V2RayService(commandPlatform(settingsFromEnv()));
    try {
      const configs = await engine.parseSubscriptionUrl(url);
      for (const config of configs) {
        process.stdout.write(
          `${printable(config.remark)}\t${config.configType}\t${printable(config.address)}:${config.port}\n`,
        );
      }
      return 0;
    } catch (error) {
      process.stderr.write(printable(subscriptionFailureText('add', error)) + '\n');
      return 1;
    } finally {
      engine.dispose();
    }
  },
};
