// Loaded with --import into a process the start-up benchmark runs: reports
// the process's peak resident memory on standard error as it exits.
import { writeSync } from 'node:fs';

process.on('exit', () => writeSync(2, `\npeak-rss-kb ${process.resourceUsage().maxRSS}\n`));
