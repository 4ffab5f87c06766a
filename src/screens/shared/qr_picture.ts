// QR codes in the page: read from a picture the user picked, dropped or
// pasted, and drawn for a link (as SVG in the page itself, so no picture
// address is loaded). Both stay in the browser; no picture or link leaves it.

import encodeQR from 'qr';
import decodeQR from 'qr/decode.js';
import { Exception } from '../../shared/errors';

/** Pictures are scaled down to at most this many pixels a side before they are read. */
const MAX_SIDE = 1600;

/** The text of the QR code in a picture; fails with a message for a file that is no picture or holds no code. */
export async function readQrPicture(picture: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    throw new Exception('The file is not a picture the browser can read');
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Exception('The browser cannot draw the picture to read it');
  // A transparent picture is read as dark on white, as it looks on a page.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const { data } = context.getImageData(0, 0, width, height);
  try {
    return decodeQR({ width, height, data });
  } catch {
    throw new Exception('No QR code was found in the picture');
  }
}

/** The QR code of a text: the dark modules as one SVG path over a square of `size` modules, quiet zone included. */
export function qrPath(text: string): { size: number; path: string } {
  const modules = encodeQR(text, 'raw');
  let path = '';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return { size: modules.length, path };
}
