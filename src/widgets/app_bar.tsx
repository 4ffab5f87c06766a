// The bar at the top of a screen: a back button when there is a screen to
// go back to, the title (centred unless the screen says otherwise) and the
// screen's action buttons.

import type { ReactNode } from 'react';
import { AppIcons } from './app_icons';
import { IconButton } from './icon_button';
import { useNavigator, useRoute } from './navigator';
import './app_bar.css';

export interface AppBarProps {
  title: ReactNode;
  centerTitle?: boolean;
  /** No background of its own (over the background gradient). */
  transparent?: boolean;
  actions?: ReactNode;
}

export function AppBar({ title, centerTitle = true, transparent = false, actions }: AppBarProps) {
  const { canPop } = useRoute();
  const navigator = useNavigator();
  const classes = ['app-bar', centerTitle ? 'centered' : '', transparent ? 'transparent' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <header className={classes}>
      <div className="app-bar-leading">
        {canPop && <IconButton icon={AppIcons.back} tooltip="Back" onPressed={() => navigator.pop()} />}
      </div>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}

/** A screen: its bar on top and a body that fills the rest and scrolls. */
export function Screen({
  appBar,
  children,
  transparent = false,
}: {
  appBar: ReactNode;
  children?: ReactNode;
  transparent?: boolean;
}) {
  return (
    <div className={transparent ? 'screen transparent' : 'screen'}>
      {appBar}
      <main className="screen-body">{children}</main>
    </div>
  );
}
