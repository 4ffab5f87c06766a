// Contrast of text against its background as WCAG 2 measures it, and a
// shade of a colour that reads on a background: the same hue, mixed with
// white until the ratio is reached. Colours are ARGB numbers.

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** The colour as seen over an opaque background (its own alpha applied). */
export function composite(argb: number, background: number): number {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const mix = (shift: number) =>
    Math.round(((argb >>> shift) & 0xff) * alpha + ((background >>> shift) & 0xff) * (1 - alpha));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export function relativeLuminance(argb: number): number {
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** From 1 (none) to 21 (black on white); a translucent text is first laid over the background. */
export function contrastRatio(text: number, background: number): number {
  const a = relativeLuminance(composite(text, background));
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** What WCAG AA asks of small text. */
export const SMALL_TEXT_CONTRAST = 4.5;

/** The colour itself when it reads on the (dark) background, else the first lighter shade of it that does. */
export function readableShade(argb: number, background: number, ratio: number = SMALL_TEXT_CONTRAST): number {
  for (let step = 0; step <= 20; step++) {
    const white = step / 20;
    const mix = (shift: number) => Math.round(((argb >>> shift) & 0xff) * (1 - white) + 255 * white);
    const shade = ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return 0xffffffff;
}
