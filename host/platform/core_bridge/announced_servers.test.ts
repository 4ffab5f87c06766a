/*
 * Runs AnnouncedServers against fake cores that start no process and just hand out port numbers.
 * The fake probe reports the port it was given as the delay, so a test can turn an outcome back
 * into a server name through `portOf` and see which server was really probed. The `live` and
 * `mostLive` counters show whether two cores ever overlapped.
 */
import { describe, expect, it } from 'vitest';
import type { ChildHandle } from '../child_handle';
import { AnnouncedServers } from './announced_servers';
import { ProbeShares } from './probe_shares';
import { sleep } from '../../../src/shared/sleep';

/** Cores that start after a moment, each server on a port of its own; `live` counts those not stopped. */
function fakeCores() {
  const windows: string[][] = [];
  let live = 0;
  let mostLive = 0;
  let nextPort = 1;
  const portOf = new Map<number, string>();
  return {
    windows,
    portOf,
    get live() {
      return live;
    },
    get mostLive() {
      return mostLive;
    },
    async startCore(outbounds: Record<string, unknown>[]) {
      // The pause leaves time for a second start to overlap: a caller that did not wait for the
      // previous core to stop would push `mostLive` to 2.
      await sleep(5);
      windows.push(outbounds.map((outbound) => String(outbound.name)));
      live++;
      mostLive = Math.max(mostLive, live);
      let stopped = false;
      const core = {
        exited: new Promise<never>(() => undefined),
        stop: async () => {
          // A replaced window can be stopped twice, on leaving and after its last probe, so one
          // core lowers `live` once.
          if (!stopped) live--;
          stopped = true;
        },
      } as unknown as ChildHandle;
      const ports = outbounds.map((outbound) => {
        portOf.set(nextPort, String(outbound.name));
        return nextPort++;
      });
      return { core, ports };
    },
  };
}

function announced(cores: ReturnType<typeof fakeCores>, windowSize: number): AnnouncedServers {
  return new AnnouncedServers({
    windowSize,
    idleMs: 60_000,
    share: new ProbeShares(4).share(),
    startCore: (outbounds) => cores.startCore(outbounds),
    probe: async (port) => ({ ok: true, delayMs: port }),
  });
}

const servers = (names: string[]) => names.map((name) => ({ name }));

describe('announced servers', () => {
  it('hold servers past one core in further windows, one core at a time, each probed on its own port', async () => {
    const cores = fakeCores();
    const held = announced(cores, 3);
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    await held.hold(servers(names));
    const probed: string[] = [];
    // With windows of 3, 'd' (index 3) falls past the first window and opens the next at 3, and
    // 'g' (index 6) opens a third holding itself alone.
    for (const name of names) {
      const outcome = await held.measure({ name }, undefined);
      probed.push(outcome?.ok ? (cores.portOf.get(outcome.delayMs) ?? '?') : 'none');
    }
    expect(probed).toEqual(names);
    expect(cores.windows).toEqual([['a', 'b', 'c'], ['d', 'e', 'f'], ['g']]);
    expect(cores.mostLive).toBe(1);
    expect(await held.measure({ name: 'not announced' }, undefined)).toBeNull();
    await held.end();
    expect(cores.live).toBe(0);
  });

  it('keep one core however announcements overlap', async () => {
    const cores = fakeCores();
    const held = announced(cores, 10);
    // The eight calls run before any start gets past its first await, so seven find themselves
    // replaced and start nothing; the last one holds s7 and t7.
    await Promise.all(Array.from({ length: 8 }, (_, i) => held.hold(servers([`s${i}`, `t${i}`]))));
    expect(cores.live).toBe(1);
    expect(cores.mostLive).toBe(1);
    expect(await held.measure({ name: 's7' }, undefined)).toMatchObject({ ok: true });
    expect(await held.measure({ name: 's0' }, undefined)).toBeNull();
    await held.end();
    expect(cores.live).toBe(0);
  });
});
