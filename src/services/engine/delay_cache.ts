// Server delays measured through the core, remembered by the record's address
// key ("address:port") and by its id. A test under way is shared: whoever asks
// for the same server meanwhile waits for that test's promise.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import type { V2RayConfig } from '../../models/v2ray_config';
import type { CoreBridge } from '../../platform/core_bridge';

const addressKeyOf = (config: V2RayConfig): string => `${config.address}:${config.port}`;

export class DelayCache {
  /** Delays by address key and by record id; null when a test gave no value. */
  private readonly delays = new Map<string, number | null>();
  /** The delay test under way for a key (both keys of its record). */
  private readonly inProgress = new Map<string, Promise<number | null>>();

  /** `ready` completes when the bridge can test; it runs before every test. */
  constructor(
    private readonly bridge: CoreBridge,
    private readonly ready: () => Promise<void>,
  ) {}

  /**
   * The server's delay in ms, remembered under the record's address key and
   * id; null when no value was obtained. A test already under way for either
   * key is shared: the caller waits for it to end, however long the bridge
   * takes, and answers from what it stored.
   */
  async getServerDelay(config: V2RayConfig): Promise<number | null> {
    const addressKey = addressKeyOf(config);
    const idKey = config.id;
    if (this.delays.has(addressKey)) return this.delays.get(addressKey) ?? null;
    if (this.delays.has(idKey)) return this.delays.get(idKey) ?? null;
    return this.measureServerDelay(config);
  }

  /**
   * Tests the server whatever is remembered for it (a test already under way
   * is shared) and remembers the outcome; null when no value was obtained.
   */
  async measureServerDelay(config: V2RayConfig): Promise<number | null> {
    const addressKey = addressKeyOf(config);
    const idKey = config.id;
    const running = this.inProgress.get(addressKey) ?? this.inProgress.get(idKey);
    if (running !== undefined) {
      await running;
      return this.delays.get(addressKey) ?? this.delays.get(idKey) ?? null;
    }
    const test = this.testDelay(config, addressKey, idKey);
    this.inProgress.set(addressKey, test);
    this.inProgress.set(idKey, test);
    try {
      return await test;
    } finally {
      for (const key of [addressKey, idKey]) if (this.inProgress.get(key) === test) this.inProgress.delete(key);
    }
  }

  /**
   * Tells the bridge which servers are about to be tested one after another
   * (those without a remembered delay), so their tests can share one core;
   * an empty list says none are coming any more. Never fails: a failure is
   * logged and each test then goes on its own.
   */
  async prepareServerDelays(configs: readonly V2RayConfig[]): Promise<void> {
    try {
      await this.ready();
      const configurations: string[] = [];
      for (const config of configs) {
        if (this.delays.has(addressKeyOf(config)) || this.delays.has(config.id)) continue;
        try {
          configurations.push(this.bridge.parseLink(config.fullConfig).getFullConfiguration());
        } catch {
          // Its own test logs why it has no delay.
        }
      }
      await this.bridge.prepareServerDelays(configurations);
    } catch (error) {
      log(`Error preparing the delay tests: ${errorText(error)}`);
    }
  }

  /** Forgets the delay under one key (a record id), or every delay. */
  clear(configId?: string): void {
    if (configId !== undefined) this.delays.delete(configId);
    else this.delays.clear();
  }

  /** One delay test; its value is stored under both keys. Never fails: a failure is logged and gives null. */
  private async testDelay(config: V2RayConfig, addressKey: string, idKey: string): Promise<number | null> {
    try {
      await this.ready();
      const configuration = this.bridge.parseLink(config.fullConfig).getFullConfiguration();
      const delay = await this.bridge.getServerDelay(configuration);
      this.delays.set(addressKey, delay);
      this.delays.set(idKey, delay);
      return delay;
    } catch (error) {
      log(`Error getting server delay for ${config.remark}: ${errorText(error)}`);
      return null;
    }
  }
}
