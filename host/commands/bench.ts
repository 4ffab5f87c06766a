// `torvane bench`: the benchmarks in bench/, one after another.

import { runCoreDelayBench } from '../../bench/core_delay';
import type { Command } from '../cli';
import { diagnosticsToStderr } from './output_text';

export const benchCommand: Command = {
  summary: 'run the benchmarks (delay tests and tunnel start-up through the real core)',
  async run(args) {
    if (args.length !== 0) {
      console.error('Usage: torvane bench');
      return 1;
    }
    diagnosticsToStderr();
    await runCoreDelayBench();
    return 0;
  },
};
