// The words after a command's name, read one way for every command: a flag
// with a value as `--port 9000` or `--port=9000`, a switch alone, and the
// plain words (links, addresses) in their order. A mistake is a UsageError,
// which the tool prints with the command's usage and exit status 2.

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ArgumentShape {
  /** Flags that take a value. */
  values?: readonly string[];
  /** Flags that take none. */
  switches?: readonly string[];
  /** The plain words: how many at least and at most, and their name in a message ("<share-link>"). */
  words?: { min: number; max: number; name: string };
}

export interface Arguments {
  values: Map<string, string>;
  switches: Set<string>;
  words: string[];
}

export function parseArguments(args: readonly string[], shape: ArgumentShape): Arguments {
  const parsed: Arguments = { values: new Map(), switches: new Set(), words: [] };
  const words = shape.words ?? { min: 0, max: 0, name: '' };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (!arg.startsWith('-')) {
      if (parsed.words.length === words.max) throw new UsageError(`Unexpected argument "${arg}"`);
      parsed.words.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const flag = equals > 0 ? arg.slice(0, equals) : arg;
    const attached = equals > 0 ? arg.slice(equals + 1) : undefined;
    if (shape.values?.includes(flag)) {
      const value = attached ?? args[i + 1];
      if (value === undefined || value === '' || (attached === undefined && value.startsWith('--')))
        throw new UsageError(`${flag} needs a value`);
      if (attached === undefined) i++;
      parsed.values.set(flag, value);
    } else if (shape.switches?.includes(flag)) {
      if (attached !== undefined) throw new UsageError(`${flag} takes no value`);
      parsed.switches.add(flag);
    } else {
      throw new UsageError(`Unknown flag "${flag}"`);
    }
  }
  if (parsed.words.length < words.min) throw new UsageError(`Missing ${words.name}`);
  return parsed;
}
