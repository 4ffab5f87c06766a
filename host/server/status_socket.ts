// The WebSocket that pushes the core's status reports to every open tab, and
// the notices of preferences a tab changed. A tab that connects first gets
// the current state, then every report and notice.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { socketProtocol, statusSocketPath, type SocketMessage } from '../../src/platform/host_protocol';
import type { HostPlatform } from './host_platform';
import { rawAnswer } from './raw_answer';
import { guardedHeaders, refuseForeignHost, refuseSocket } from './request_guard';

export class StatusSocket {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: 1024,
    handleProtocols: (protocols) => (protocols.has(socketProtocol) ? socketProtocol : false),
  });
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly platform: HostPlatform,
    private readonly port: () => number,
    private readonly token: string,
  ) {
    this.unsubscribe = [
      platform.subscribe((status) => this.broadcast({ type: 'status', status })),
      platform.subscribePreferences((keys, tab) => this.broadcast({ type: 'preferences', keys, tab })),
    ];
  }

  private send(socket: WebSocket, message: SocketMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private broadcast(message: SocketMessage): void {
    for (const socket of this.server.clients) this.send(socket, message);
  }

  /** Answers an upgrade request: the status socket after the checks, a refusal otherwise. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0];
    const headers = guardedHeaders(request.headers, request.rawHeaders);
    const refusal =
      refuseForeignHost(headers, this.port()) ??
      (path === statusSocketPath
        ? refuseSocket(headers, this.port(), this.token)
        : { status: 404, message: 'Not found' });
    if (refusal) {
      socket.end(rawAnswer(refusal.status, refusal.message));
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      ws.on('message', () => {});
      ws.on('error', () => ws.terminate());
      this.send(ws, { type: 'status', status: this.platform.currentStatus() });
    });
  }

  close(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    for (const socket of this.server.clients) socket.terminate();
    this.server.close();
  }
}
