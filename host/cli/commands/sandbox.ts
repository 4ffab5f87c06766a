// `torvane sandbox`: the local test world (see sandbox/cli.ts).

import { runSandbox } from '../../../sandbox/cli';
import { parseArguments } from '../command_arguments';
import type { Command } from './command';

export const sandboxCommand: Command = {
  synopsis: '',
  summary: 'run the local sandbox world until Ctrl-C',
  async run(args) {
    parseArguments(args, {});
    return runSandbox();
  },
};
