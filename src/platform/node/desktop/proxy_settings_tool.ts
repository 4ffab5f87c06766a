// One desktop's proxy settings: read what is there, point them at the tunnel,
// put back what was read.

import type { ProxyTarget } from './proxy_target';

export type DesktopKind = 'gnome' | 'kde';

/** Setting name → its value as the desktop's tool prints it; null for a key that was not set. */
export type SavedProxySettings = Record<string, string | null>;

export interface ProxySettingsTool {
  readonly kind: DesktopKind;
  /** The desktop's name for the user ("GNOME", "KDE Plasma"). */
  readonly desktop: string;
  /** True when the desktop's tool is here and works. */
  available(): Promise<boolean>;
  read(): Promise<SavedProxySettings>;
  apply(target: ProxyTarget): Promise<void>;
  restore(saved: SavedProxySettings): Promise<void>;
}
