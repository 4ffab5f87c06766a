// The browser tab shows the connection's state among the other tabs: its
// title names the state and the server ("● Connected · Sandbox VMess tcp —
// Torvane"), and its icon carries a dot in the state's colour (green,
// amber, red: the connect button's colours).

import { useEffect } from 'react';
import { V2RayProvider } from '../providers/v2ray_provider';
import { useAppState } from '../widgets/app_state';
import { useObservable } from '../widgets/use_observable';
import connectedIcon from '../theme/favicon_connected.svg';
import connectingIcon from '../theme/favicon_connecting.svg';
import noTrafficIcon from '../theme/favicon_no_traffic.svg';

const APP_NAME = 'Torvane';

export interface TabState {
  title: string;
  /** The address of the tab's icon with the state's dot; null for the plain icon. */
  icon: string | null;
}

/** What the tab shows for a connection: connecting, connected, connected without traffic, or nothing running. */
export function tabState(connecting: boolean, remark: string | null, noTraffic: boolean): TabState {
  if (connecting) return { title: `● Connecting — ${APP_NAME}`, icon: connectingIcon };
  if (remark === null) return { title: APP_NAME, icon: null };
  if (noTraffic) return { title: `● No traffic · ${remark} — ${APP_NAME}`, icon: noTrafficIcon };
  return { title: `● Connected · ${remark} — ${APP_NAME}`, icon: connectedIcon };
}

/** Keeps the document's title and icon on the connection's state while the app is shown. */
export function useTabState(): void {
  const provider = useAppState(V2RayProvider);
  const health = useObservable(provider.connectionHealth);
  const active = provider.activeConfig;
  const { title, icon } = tabState(provider.isConnecting, active?.remark ?? null, health.noTraffic !== null);
  useEffect(() => {
    document.title = title;
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (link === null) return;
    link.dataset.plainHref ??= link.href;
    link.href = icon ?? link.dataset.plainHref;
  }, [title, icon]);
}
