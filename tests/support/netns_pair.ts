// Two network namespaces of a test's own, joined by a veth pair: the client
// (10.99.0.1, fd99::1; its resolver is the server side) and the server
// (10.99.0.2 and 10.98.0.2, fd99::2). Nothing in them reaches any other
// network. Names carry the test process's pid, so parallel runs never meet;
// `remove` deletes both namespaces and the resolver file, and a new pair
// first removes what runs that ended early left (test_leftovers.ts).

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { executableOnPath } from '../../host/platform/executable_path';
import { sweepLeftovers, testNamespace } from './test_leftovers';

export const CLIENT_ADDRESS = '10.99.0.1';
export const SERVER_ADDRESS = '10.99.0.2';
/** A second address of the server side, in a range of its own (10.98.0.0/24). */
export const SERVER_OTHER_ADDRESS = '10.98.0.2';
export const CLIENT_ADDRESS6 = 'fd99::1';
export const SERVER_ADDRESS6 = 'fd99::2';

/** Why the namespace tests cannot run here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'they need root (network namespaces and nftables)';
  const path = `${process.env.PATH ?? ''}:/usr/sbin:/sbin`;
  for (const tool of ['ip', 'nft']) {
    if (executableOnPath(tool, { PATH: path }) === null) return `"${tool}" is not installed`;
  }
  return null;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface NetnsPair {
  client: string;
  server: string;
  /** Runs a program in a namespace (argument list, no shell). */
  spawnIn(namespace: string, program: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** Runs a program in a namespace to its end and gives its standard output. */
  runIn(namespace: string, program: string, args: string[]): string;
  remove(): void;
}

export function createNetnsPair(tag: string): NetnsPair {
  sweepLeftovers();
  const base = testNamespace(tag);
  const client = `${base}c`;
  const server = `${base}s`;
  const remove = () => {
    for (const namespace of [client, server]) {
      try {
        ip('netns', 'delete', namespace);
      } catch {
        // Not made, or gone already.
      }
      rmSync(`/etc/netns/${namespace}`, { recursive: true, force: true });
    }
  };
  try {
    ip('netns', 'add', client);
    ip('netns', 'add', server);
    ip('-n', client, 'link', 'add', 'veth0', 'type', 'veth', 'peer', 'name', 'veth1', 'netns', server);
    ip('-n', client, 'addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', 'veth0');
    ip('-n', client, '-6', 'addr', 'add', `${CLIENT_ADDRESS6}/64`, 'dev', 'veth0', 'nodad');
    ip('-n', server, 'addr', 'add', `${SERVER_ADDRESS}/24`, 'dev', 'veth1');
    ip('-n', server, 'addr', 'add', `${SERVER_OTHER_ADDRESS}/24`, 'dev', 'veth1');
    ip('-n', server, '-6', 'addr', 'add', `${SERVER_ADDRESS6}/64`, 'dev', 'veth1', 'nodad');
    for (const namespace of [client, server]) {
      ip('-n', namespace, 'link', 'set', 'lo', 'up');
      ip('-n', namespace, 'link', 'set', namespace === client ? 'veth0' : 'veth1', 'up');
    }
    ip('-n', client, 'route', 'add', 'default', 'via', SERVER_ADDRESS);
    ip('-n', client, '-6', 'route', 'add', 'default', 'via', SERVER_ADDRESS6);
    // `ip netns exec` shows this file as the client's /etc/resolv.conf.
    mkdirSync(`/etc/netns/${client}`, { recursive: true });
    writeFileSync(`/etc/netns/${client}/resolv.conf`, `nameserver ${SERVER_ADDRESS}\n`);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    client,
    server,
    spawnIn: (namespace, program, args, options = {}) =>
      spawn('ip', ['netns', 'exec', namespace, program, ...args], options),
    runIn: (namespace, program, args) =>
      execFileSync('ip', ['netns', 'exec', namespace, program, ...args], { encoding: 'utf8' }),
    remove,
  };
}
