// Which desktop this session runs, from the variables the session sets, and
// the tool that changes its proxy settings.

import { GnomeProxySettings } from './gnome_proxy';
import { KdeProxySettings } from './kde_proxy';
import type { DesktopKind, ProxySettingsTool } from './proxy_settings_tool';
import type { ToolEnv } from './run_tool';

/** Desktops that keep their proxy settings in GNOME's schema. */
const GNOME_LIKE = new Set([
  'GNOME',
  'GNOME-FLASHBACK',
  'UNITY',
  'X-CINNAMON',
  'CINNAMON',
  'BUDGIE',
  'BUDGIE:GNOME',
  'PANTHEON',
  'MATE',
  'UKUI',
]);

export function sessionDesktop(env: ToolEnv): DesktopKind | null {
  const names = (env.XDG_CURRENT_DESKTOP ?? '')
    .split(':')
    .map((name) => name.trim().toUpperCase())
    .filter((name) => name !== '');
  if (names.includes('KDE') || env.KDE_FULL_SESSION === 'true') return 'kde';
  if (names.some((name) => GNOME_LIKE.has(name))) return 'gnome';
  return null;
}

export function proxyToolFor(kind: DesktopKind, env: ToolEnv): ProxySettingsTool {
  return kind === 'gnome' ? new GnomeProxySettings(env) : new KdeProxySettings(env);
}

/** The package that brings a desktop's tool, for the message when it is missing. */
export const TOOL_PACKAGE: Record<DesktopKind, string> = {
  gnome: 'gsettings (Debian package libglib2.0-bin)',
  kde: 'kwriteconfig6 or kwriteconfig5 (Debian package libkf5config-bin)',
};
