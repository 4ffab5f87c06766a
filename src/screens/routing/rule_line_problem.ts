// Why the core cannot use a rule line as typed, or null when it can (an
// empty field is no problem yet).

import { MatchRefused, readMatch } from '../../share_link';

export function ruleLineProblem(line: string): string | null {
  if (line.trim() === '') return null;
  try {
    readMatch(line);
    return null;
  } catch (error) {
    if (error instanceof MatchRefused) return `"${line.trim()}" ${error.message}`;
    throw error;
  }
}
