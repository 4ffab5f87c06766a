// Seeded, bounded fuzzing: a fixed number of cases per run, each made from a
// seed text by a few random edits. A run takes its seed from
// TORVANE_FUZZ_SEED, or a fresh one; a failure names the seed and the case,
// so `TORVANE_FUZZ_SEED=<seed> npx vitest run tests/security` replays it.

/** mulberry32: small, fast, and the same numbers for the same seed everywhere. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const runSeed: number = process.env.TORVANE_FUZZ_SEED
  ? Number(process.env.TORVANE_FUZZ_SEED)
  : Math.floor(Math.random() * 2 ** 32);

/** Characters that break parsers: delimiters of links, JSON and URLs, escapes, controls, direction marks, surrogates. */
const NASTY = [
  '@',
  ':',
  '/',
  '?',
  '#',
  '&',
  '=',
  '%',
  '%2',
  '%zz',
  '%00',
  '+',
  ' ',
  '[',
  ']',
  '{',
  '}',
  '"',
  '\\',
  ',',
  '\n',
  '\r\n',
  '\t',
  '\0',
  '\u202e',
  '\u2066',
  '\ud800',
  '\uffff',
  '😀',
  '<script>',
  '__proto__',
  'constructor',
  '-1',
  '0',
  '65536',
  '99999999999999999999',
  'NaN',
  'null',
  'true',
  '[]',
  '{}',
  '==',
  '\u00e9',
  'vmess://',
  'ss://',
  'vless://',
];

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)] as T;
}

/** One to four random edits of `text`: insert, delete, repeat or replace a piece. */
export function mutate(next: () => number, text: string): string {
  let out = text;
  const edits = 1 + Math.floor(next() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(next() * (out.length + 1));
    const length = Math.floor(next() * 8);
    switch (Math.floor(next() * 5)) {
      case 0:
        out = out.slice(0, at) + pick(next, NASTY) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + length);
        break;
      case 2:
        out =
          out.slice(0, at) + out.slice(at, at + length).repeat(2 + Math.floor(next() * 50)) + out.slice(at + length);
        break;
      case 3:
        out = out.slice(0, at) + pick(next, NASTY) + out.slice(at + length);
        break;
      default:
        out = out.slice(0, at) + String.fromCharCode(Math.floor(next() * 0x3000)) + out.slice(at);
    }
  }
  return out;
}

/**
 * Runs `check` on `cases` inputs made by `make`; the first failure is thrown
 * again with the seed, the case number and the input.
 */
export function fuzz(
  name: string,
  cases: number,
  make: (next: () => number) => string,
  check: (input: string) => void,
): void {
  const next = random(runSeed);
  for (let n = 0; n < cases; n++) {
    const input = make(next);
    try {
      check(input);
    } catch (error) {
      throw new Error(
        `${name}: case ${n} of seed ${runSeed} failed (replay with TORVANE_FUZZ_SEED=${runSeed}): ${JSON.stringify(input).slice(0, 600)}\n${error instanceof Error ? error.stack : String(error)}`,
        { cause: error },
      );
    }
  }
}
