// Runs a desktop tool (gsettings, kwriteconfig5, xdg-mime, ...) once: no
// shell, the arguments as a list, a time limit, and a failure that names the
// tool and what it said.

import { execFile } from 'node:child_process';
import { Exception } from '../../../src/shared/errors';

const TOOL_LIMIT_MS = 10_000;

export type ToolEnv = Record<string, string | undefined>;

/** The tool's standard output; rejects when it cannot start, fails or takes too long. */
export function runTool(program: string, args: readonly string[], env: ToolEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env, timeout: TOOL_LIMIT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) {
        resolve(stdout);
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') reject(new Exception(`"${program}" was not found on PATH`));
      else {
        const said = stderr.trim().split('\n').slice(-2).join(' ');
        reject(new Exception(`${program} ${args[0] ?? ''} failed: ${said || error.message}`));
      }
    });
  });
}
