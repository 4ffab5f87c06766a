/*
 * Checks the contrast maths against known ratios, then applies it to the colours the app draws.
 * Theme and widget colours go through contrastRatio in pairs of text and background, and badge
 * pairs come from badgeColors, so a palette change that makes listed text too faint fails here.
 * The last case checks that readableShade lightens only when needed.
 */
import { describe, expect, it } from 'vitest';
import { badgeColors, configTypeColor } from '../screens/shared/server_filter';
import { VpnColors, withOpacity } from '../widgets/vpn_colors';
import { AppTheme } from './app_theme';
import { composite, contrastRatio, readableShade, SMALL_TEXT_CONTRAST } from './contrast';

const { colors } = AppTheme.darkTheme;

describe('contrast', () => {
  it('measures as WCAG does', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
    // Alpha 0 leaves just the black background after compositing, so the ratio is 0.05 / 0.05 = 1.
    expect(contrastRatio(0x00ffffff, 0xff000000)).toBeCloseTo(1, 5);
  });

  // The small text of the screens (11 to 13 pixels) and what it is drawn on.
  const badge = (name: string, color: number): [string, number, number] => {
    // The background must be opaque, because contrastRatio ignores its alpha.
    const { text, background } = badgeColors(color);
    return [`the ${name} badge`, text, background];
  };
  it.each([
    ['hints and secondary text on a card', colors.grey, colors.card],
    ['hints and secondary text on the page', colors.grey, colors.scaffoldBackground],
    ['an unselected tab label', colors.grey, colors.surface],
    ['a selected tab label', colors.primary, colors.surface],
    ['a delay on a server row', colors.primary, colors.card],
    ["a subscription's usage on its card", colors.secondary, colors.card],
    ['a reason under a field', colors.error, colors.scaffoldBackground],
    ['a duplicate note in the import preview', VpnColors.amber, colors.card],
    badge('VMESS', configTypeColor('vmess')),
    badge('VLESS', configTypeColor('vless')),
    badge('SHADOWSOCKS', configTypeColor('shadowsocks')),
    badge('TROJAN', configTypeColor('trojan')),
    badge('subscription name', VpnColors.blueGrey),
  ])('%s reads at 4.5:1 or more', (_, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(SMALL_TEXT_CONTRAST);
  });

  it('keeps a badge colour that reads, and lightens one that does not, keeping its hue', () => {
    // Flattened over the card for that reason: a channel of 255 over 0x25 becomes 255 × 0.2 + 37 ×
    // 0.8, rounded to 81.
    const tint = (color: number) => composite(withOpacity(color, 0.2), colors.card);
    // As they were drawn: the colour itself on its tint.
    expect(contrastRatio(configTypeColor('vless'), tint(configTypeColor('vless')))).toBeLessThan(2.5);
    const green = configTypeColor('shadowsocks');
    // Step 0 mixes in no white, so a passing colour returns unchanged.
    expect(readableShade(VpnColors.accent, colors.card)).toBe(VpnColors.accent);
    const shade = readableShade(configTypeColor('vless'), tint(configTypeColor('vless')));
    // Mixing with white shrinks the gaps between channels but keeps their order; pure white would
    // make them equal and fail the strict comparison.
    const [r, g, b] = [16, 8, 0].map((shift) => (shade >>> shift) & 0xff) as [number, number, number];
    // Purple stays purple: red and blue above green.
    expect(r > g && b > g).toBe(true);
    expect(contrastRatio(readableShade(green, tint(green)), tint(green))).toBeGreaterThanOrEqual(SMALL_TEXT_CONTRAST);
  });
});
