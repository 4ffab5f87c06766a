// One desktop's proxy settings: read what is there, write the values given,
// and the facts about its keys that putting them back needs.

import type { ProxyTarget } from './proxy_target';

export type DesktopKind = 'gnome' | 'kde';

/** Setting name → its value as the desktop's tool prints it; null for a key the user never set (at its default). */
export type ProxyValues = Record<string, string | null>;

/** The file a desktop keeps its settings in, for putting it back byte for byte. */
export interface SettingsFile {
  /** Its bytes in base64, or null when there is no file. */
  read(): Promise<string | null>;
  /** Writes those bytes back atomically, or removes the file for null. */
  restore(content: string | null): Promise<void>;
}

export interface ProxySettingsTool {
  readonly kind: DesktopKind;
  /** The desktop's name for the user ("GNOME", "KDE Plasma"). */
  readonly desktop: string;
  /** Every key this tool changes, the mode first. */
  readonly keys: readonly string[];
  /** The key that turns the proxy on or off. */
  readonly modeKey: string;
  /** The key that lists the hosts left direct. */
  readonly listKey: string;
  /** The settings file, where the desktop has one of its own. */
  readonly file: SettingsFile | null;
  /** True when the desktop's tool is here and works. */
  available(): Promise<boolean>;
  read(): Promise<ProxyValues>;
  /** The values that point the desktop at the tunnel, the mode last; `hostsLeftDirect` joins the bypass list. */
  tunnelValues(target: ProxyTarget, hostsLeftDirect: readonly string[]): [string, string][];
  /** Writes the values in the order given (null: back to the default) and tells running programs. */
  write(values: readonly [string, string | null][]): Promise<void>;
  /** The entries of a value of the list key (null: its default). */
  listEntries(value: string | null): string[];
  listValue(entries: readonly string[]): string;
}
