// Where the device is seen from: the public-IP lookup, its last result and
// whether one is running. Observers are told when a lookup starts and ends.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import { IpInfo } from '../../models/ip_info';
import { requestIpRecord } from '../../platform/ip_lookup_request';
import type { Platform } from '../../platform/platform';
import { Observable } from '../observable';
import { sleep } from '../../shared/sleep';

const IP_LOOKUP_ATTEMPTS = 5;
const IP_LOOKUP_PAUSE_MS = 1_000;

export class IpLookup extends Observable {
  private _ipInfo: IpInfo | null = null;
  private _isLoading = false;

  /** The lookup's address and time limit are read from the platform's settings at each lookup. */
  constructor(private readonly platform: Pick<Platform, 'http' | 'settings'>) {
    super();
  }

  /** Result of the last lookup that finished. */
  get ipInfo(): IpInfo | null {
    return this._ipInfo;
  }

  /** True while a lookup runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Five attempts one second apart, then an error result. Never fails. */
  async fetchIpInfo(): Promise<IpInfo> {
    try {
      this._isLoading = true;
      this.notifyListeners();
      // Each attempt has its own limit, so a server that drips its answer cannot keep the lookup going for minutes.
      const attemptLimit = { timeoutMs: this.platform.settings.ipLookupAttemptTimeoutMs };
      for (let attempt = 1; attempt <= IP_LOOKUP_ATTEMPTS; attempt++) {
        log(`Fetching IP info, attempt ${attempt}/${IP_LOOKUP_ATTEMPTS}`);
        let info: IpInfo | null = null;
        try {
          const answer = await requestIpRecord(this.platform.http, this.platform.settings.ipLookupUrl, attemptLimit);
          if (answer.record !== null) info = IpInfo.fromJson(answer.record);
          else log(`HTTP error: ${answer.status}`);
        } catch (error) {
          log(`Error fetching IP info: ${errorText(error)}`);
        }
        if (info !== null) {
          this.finish(info);
          log(`IP info fetched successfully: ${info.ip} - ${info.locationString}`);
          return info;
        }
        await sleep(IP_LOOKUP_PAUSE_MS);
      }
      const failed = IpInfo.error('Cannot get IP information');
      this.finish(failed);
      log(`Failed to fetch IP info after ${IP_LOOKUP_ATTEMPTS} attempts`);
      return failed;
    } catch (error) {
      log(`Unexpected error fetching IP info: ${errorText(error)}`);
      const failed = IpInfo.error(`Error: ${errorText(error)}`);
      this.finish(failed);
      return failed;
    }
  }

  private finish(info: IpInfo): void {
    this._ipInfo = info;
    this._isLoading = false;
    this.notifyListeners();
  }
}
