// The app's long-lived objects: the engine, the services and the state objects
// the screens read. Each is built from the platform once, when first asked
// for, and handed out from here; the entry point (or a test) makes one
// `AppObjects` and disposes it when the app goes away.

import type { Platform } from '../platform/platform';
import { TelegramProxyService } from '../services/telegram_proxy_service';
import { V2RayService } from '../services/v2ray_service';
import { RoutingRules } from './routing_rules';
import { TelegramProxyProvider } from './telegram_proxy_provider';
import { V2RayProvider } from './v2ray_provider';

/** The state objects the screens look up by their class. */
export type AppState = V2RayProvider | TelegramProxyProvider | RoutingRules;
export type AppStateClass<T extends AppState> = abstract new (...args: never[]) => T;

export class AppObjects {
  /** What was made that holds timers or observers, oldest first. */
  private readonly made: { dispose(): void }[] = [];
  private _v2rayService: V2RayService | null = null;
  private _telegramProxyService: TelegramProxyService | null = null;
  private _v2rayProvider: V2RayProvider | null = null;
  private _telegramProxyProvider: TelegramProxyProvider | null = null;
  private _routingRules: RoutingRules | null = null;

  constructor(readonly platform: Platform) {}

  /** The VPN engine, the one owner of the core bridge. */
  get v2rayService(): V2RayService {
    return (this._v2rayService ??= this.track(new V2RayService(this.platform)));
  }

  get telegramProxyService(): TelegramProxyService {
    return (this._telegramProxyService ??= new TelegramProxyService(this.platform));
  }

  /** The VPN screens' state; building it begins the start-up sequence. */
  get v2rayProvider(): V2RayProvider {
    return (this._v2rayProvider ??= this.track(new V2RayProvider(this.platform, this.v2rayService)));
  }

  get telegramProxyProvider(): TelegramProxyProvider {
    return (this._telegramProxyProvider ??= this.track(new TelegramProxyProvider(this.telegramProxyService)));
  }

  /** The routing rules the routing screen edits and connecting applies. */
  get routingRules(): RoutingRules {
    return (this._routingRules ??= this.track(new RoutingRules(this.platform.preferences, this.platform.http)));
  }

  /** The state object of a class, made on first read. */
  state<T extends AppState>(type: AppStateClass<T>): T {
    if ((type as unknown) === V2RayProvider) return this.v2rayProvider as T;
    if ((type as unknown) === TelegramProxyProvider) return this.telegramProxyProvider as T;
    if ((type as unknown) === RoutingRules) return this.routingRules as T;
    throw new Error(`No state object of type ${type.name} is made here`);
  }

  /** True once the state object of a class has been made. */
  isMade(type: AppStateClass<AppState>): boolean {
    return this.made.some((object) => object instanceof type);
  }

  /** Disposes everything made, the newest first. */
  dispose(): void {
    for (const object of this.made.reverse()) object.dispose();
    this.made.length = 0;
  }

  private track<T extends { dispose(): void }>(object: T): T {
    this.made.push(object);
    return object;
  }
}
