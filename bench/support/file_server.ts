// A local file server for the throughput benchmark, in a process of its own:
// GET /bytes/N answers N bytes (a repeated 1 MB block) with a Content-Length.
// Prints {"port": N} when it listens on loopback.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const BLOCK = Buffer.alloc(1 << 20, 0x5a);
const MAX_BYTES = 4 * 1024 * 1024 * 1024;

const server = createServer((request, response) => {
  const match = /^\/bytes\/(\d+)$/.exec(request.url ?? '');
  const total = match ? Number(match[1]) : NaN;
  if (!(total >= 0 && total <= MAX_BYTES)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
  let left = total;
  const pump = () => {
    while (left > 0) {
      const piece = left >= BLOCK.length ? BLOCK : BLOCK.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
});

server.listen(0, '127.0.0.1', () => {
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
});
