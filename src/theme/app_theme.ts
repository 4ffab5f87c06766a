// The app's one look: a dark theme with the accent green, Poppins for all
// text. The theme's colour roles are defined here; the style sheets read them
// as CSS variables, which the app frame sets from this theme. The named
// colours the screens draw with in code are in src/widgets/vpn_colors.ts;
// the shades and shadows of one element stay in its style sheet.

import type { CSSProperties } from 'react';

/** #RRGGBB (or #RRGGBBAA) from an ARGB number such as 0xFF00C853. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

const darkTheme = {
  colors: {
    primary: 0xff00c853,
    onPrimary: 0xff000000,
    secondary: 0xff69f0ae,
    onSecondary: 0xff000000,
    background: 0xff121212,
    onBackground: 0xffffffff,
    surface: 0xff1e1e1e,
    onSurface: 0xffffffff,
    error: 0xffff5252,
    onError: 0xff000000,
    scaffoldBackground: 0xff121212,
    card: 0xff252525,
    divider: 0xff323232,
    appBar: 0xff1e1e1e,
    /** Unselected items, hints and secondary text. */
    grey: 0xff9e9e9e,
  },
  fontFamily: "'Poppins', system-ui, sans-serif",
  dividerThickness: 1,
  appBar: { elevation: 0, centerTitle: true, titleSize: 20, titleWeight: 600 },
  card: { elevation: 4, radius: 16 },
  elevatedButton: { paddingX: 24, paddingY: 12, radius: 30, labelSize: 16, labelWeight: 600, elevation: 4 },
} as const;

export type Theme = typeof darkTheme;

export const AppTheme = { darkTheme };

/** The theme as CSS variables ("--color-primary" and so on) for the style sheets. */
export function themeVariables(theme: Theme): CSSProperties {
  const variables: Record<string, string> = {
    '--font-family': theme.fontFamily,
    '--divider-thickness': `${theme.dividerThickness}px`,
    '--app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--app-bar-title-weight': String(theme.appBar.titleWeight),
    '--card-radius': `${theme.card.radius}px`,
    '--button-padding': `${theme.elevatedButton.paddingY}px ${theme.elevatedButton.paddingX}px`,
    '--button-radius': `${theme.elevatedButton.radius}px`,
    '--button-label-size': `${theme.elevatedButton.labelSize}px`,
    '--button-label-weight': String(theme.elevatedButton.labelWeight),
  };
  for (const [role, argb] of Object.entries(theme.colors)) {
    variables[`--color-${role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`] = cssColor(argb);
  }
  return variables;
}
