// The named colours the screens draw with in code (ARGB), beside the
// theme's colour roles (src/theme/app_theme.ts).

import { AppTheme, cssColor } from '../theme/app_theme';

export const VpnColors = {
  /** The accent green of the connected state, values and selections. */
  accent: AppTheme.darkTheme.colors.primary,
  lightGreen: 0xff69f0ae,
  amber: 0xffffd740,
  red: 0xffff5252,
  errorText: 0xfff44336,
  errorBar: 0xffd32f2f,
  orange: 0xffff9800,
  green: 0xff4caf50,
  blue: 0xff2196f3,
  purple: 0xff9c27b0,
  lightGrey: 0xffaaaaaa,
  grey: 0xff9e9e9e,
  blueGrey: 0xff607d8b,
} as const;

/** The colour with its opacity replaced (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text of an ARGB colour. */
export function css(argb: number): string {
  return cssColor(argb);
}
