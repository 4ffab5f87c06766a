// QR pictures of a text for tests: as RGBA pixels (what the page's decoder is
// given after drawing an image) and as a GIF file (what a user picks).

import encodeQR from 'qr';

/** Black modules on white, `scale` pixels each, with a wide quiet zone. */
export function qrPixels(text: string, scale = 4): { width: number; height: number; data: Uint8ClampedArray } {
  const modules = encodeQR(text, 'raw');
  const border = 4 * scale;
  const size = modules.length * scale + 2 * border;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = ((border + y * scale + dy) * size + border + x * scale + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }),
  );
  return { width: size, height: size, data };
}

export function qrGif(text: string): Uint8Array {
  return encodeQR(text, 'gif', { scale: 6 });
}
