// `torvane sandbox`: the local test world (see sandbox/cli.ts).

import { runSandbox } from '../../sandbox/cli';
import type { Command } from './command';

export const sandboxCommand: Command = {
  summary: 'run the local sandbox world until Ctrl-C',
  async run(args) {
    if (args.length !== 0) {
      console.error('Usage: torvane sandbox');
      return 1;
    }
    return runSandbox();
  },
};
