// `torvane subscription <url>`: downloads and parses a subscription as the
// app does, then prints one line per server (remark, type, address:port,
// tab-separated), or the text the app shows when adding it fails.

import { V2RayService } from '../../src/services/v2ray_service';
import { subscriptionFailureText } from '../../src/failures/failure_texts';
import type { Command } from './command';
import { commandPlatform } from './command_platform';
import { settingsFromEnv } from './command_settings';
import { diagnosticsToStderr, printable } from './output_text';

export const subscriptionCommand: Command = {
  summary: '<url>  download a subscription and list its servers',
  async run(args) {
    if (args.length !== 1) {
      console.error('Usage: torvane subscription <url>');
      return 1;
    }
    diagnosticsToStderr();
    const engine = new V2RayService(commandPlatform(settingsFromEnv()));
    try {
      const configs = await engine.parseSubscriptionUrl(args[0] as string);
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
