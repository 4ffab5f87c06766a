/*
 * Checks which servers an import adds and how the button and the later message word it. Small
 * hand-made lines go through importChoice, and its result feeds both text functions, so the counts
 * and the wording are tested together.
 */
import { describe, expect, it } from 'vitest';
import { V2RayConfig } from '../../models/v2ray_config';
import type { ImportLine } from '../../services/server_import';
import { addButtonLabel, addedMessage, importChoice } from './import_choice';

/**
 * A line without duplicateOf counts as new; the id doubles as text, remark and identity, so a
 * result can be checked by its ids alone.
 */
const server = (id: string, duplicateOf?: string): ImportLine => ({
  kind: 'server',
  text: id,
  identity: id,
  config: new V2RayConfig({ id, remark: id, address: '127.0.0.1', port: 1, configType: 'vless', fullConfig: id }),
  ...(duplicateOf === undefined ? {} : { duplicateOf }),
});
const refused: ImportLine = { kind: 'refused', text: 'x', reason: 'no' };

describe('what an import adds', () => {
  // Two new servers (a, c), two duplicates (b, d) and a refused line, which counts neither as
  // added nor as skipped.
  const lines = [
    server('a'),
    refused,
    server('b', 'Already in My Servers as "B"'),
    server('c'),
    server('d', 'Same server as line 1'),
  ];

  it('takes only the new servers unless asked for the duplicates too', () => {
    const ids = (choice: ReturnType<typeof importChoice>) => choice.servers.map((config) => config.id);
    expect(ids(importChoice(lines, false))).toEqual(['a', 'c']);
    expect(ids(importChoice(lines, true))).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    [[server('a'), server('c')], false, 'Add 2 servers', 'Added 2 servers to My Servers'],
    [[server('a')], false, 'Add 1 server', 'Added 1 server to My Servers'],
    [lines, false, 'Add 2 new servers, skip 2 duplicates', 'Added 2 servers to My Servers, skipped 2 duplicates'],
    [
      lines.slice(0, 3),
      false,
      'Add 1 new server, skip 1 duplicate',
      'Added 1 server to My Servers, skipped 1 duplicate',
    ],
    [lines, true, 'Add 4 servers', 'Added 4 servers to My Servers'],
    [[lines[2] as ImportLine], false, 'Nothing new: 1 duplicate', ''],
    [[refused], false, 'Add 0 servers', ''],
  ])('%#: says "%s"', (given, withDuplicates, label, message) => {
    const choice = importChoice(given, withDuplicates);
    expect(addButtonLabel(choice)).toBe(label);
    // An empty message marks the rows with no server to add, where only the button's label is
    // checked.
    if (message !== '') expect(addedMessage(choice)).toBe(message);
  });
});
