// The command-line tool's entry: `torvane <command> ...`. The bundle in
// dist/host is built from here; in development it also runs as TypeScript
// (`tsx host/cli/main.ts <command>`).

import { main } from './cli';

process.exitCode = await main(process.argv.slice(2));
