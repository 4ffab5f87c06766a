/*
 * Checks the filter labels, the servers listed under each filter, and the name and colour of a
 * server's badge. The cases share one set of six servers and three subscriptions, which they only
 * read, so they can run in any order. Servers of the user's own are passed separately, in the one
 * case that needs them.
 */
import { describe, expect, it } from 'vitest';
import {
  configTypeColor,
  filteredConfigs,
  filterLabels,
  subscriptionNameOf,
  subscriptionNamesById,
} from './server_filter';
import { servers, subscription } from '../../../tests/support/server_records';

describe('server filters', () => {
  // Server 4 is in both Work and Home, 1 and 3 are in none, and two names differ only in letter
  // case.
  const configs = servers(6);
  const subscriptions = [
    subscription('Work', 'Work', ['2', '4']),
    subscription('Home', 'Home', ['4', '5']),
    subscription('work', 'work', ['6']),
  ];
  const ids = (filter: string) => filteredConfigs(configs, subscriptions, filter).map((config) => config.id);

  it('offers All, Default and every subscription name in list order', () => {
    expect(filterLabels(subscriptions)).toEqual(['All', 'Default', 'Work', 'Home', 'work']);
  });

  // A name that matches no subscription gives an empty list, not all servers.
  it.each([
    ['All', ['1', '2', '3', '4', '5', '6']],
    ['Default', ['1', '3']],
    ['Work', ['2', '4']],
    ['work', ['6']],
    ['Home', ['4', '5']],
    ['Removed meanwhile', []],
  ])('%s keeps the order of the server list', (filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it("puts the user's own servers first under All and alone under My Servers, offered only while there are some", () => {
    // Leaves ids 7 and 8, which `configs` lacks; "All" joins the two lists without removing
    // duplicates.
    const own = servers(8).slice(6);
    expect(filterLabels(subscriptions, own)).toEqual(['All', 'Default', 'My Servers', 'Work', 'Home', 'work']);
    expect(filterLabels(subscriptions, [])).toEqual(['All', 'Default', 'Work', 'Home', 'work']);
    expect(filteredConfigs(configs, subscriptions, 'All', own).map((c) => c.id)).toEqual([
      '7',
      '8',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    expect(filteredConfigs(configs, subscriptions, 'My Servers', own).map((c) => c.id)).toEqual(['7', '8']);
    // Default picks from `configs` alone, so 7 and 8 stay out although no subscription lists them.
    expect(filteredConfigs(configs, subscriptions, 'Default', own).map((c) => c.id)).toEqual(['1', '3']);
    const names = subscriptionNamesById(subscriptions, own);
    expect(own.map((config) => subscriptionNameOf(config, names))).toEqual(['My Servers', 'My Servers']);
  });

  it('badges a server with its first subscription, or "Default"', () => {
    // Server 4 reads Work because the first subscription to list an id keeps it.
    const names = subscriptionNamesById(subscriptions);
    expect(configs.map((config) => subscriptionNameOf(config, names))).toEqual([
      'Default',
      'Work',
      'Default',
      'Work',
      'Home',
      'work',
    ]);
  });

  // "constructor" must get the fallback colour: a lookup in a plain object would find the
  // inherited member.
  it.each([
    ['vmess', 0xff2196f3],
    ['VMess', 0xff2196f3],
    ['VLESS', 0xff9c27b0],
    ['ShadowSocks', 0xff4caf50],
    ['trojan', 0xff9e9e9e],
    ['constructor', 0xff9e9e9e],
    ['', 0xff9e9e9e],
  ])('colours the type %j', (type, colour) => {
    expect(configTypeColor(type)).toBe(colour);
  });
});
