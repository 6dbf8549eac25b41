import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { DETAILS } from './details.ts';

// Written before any request is read, so no Accept-Language is known: the app's default, Arabic.
const REFUSAL_BODY = JSON.stringify({ detail: DETAILS.tooManyConnections.ar });
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\nretry-after: 5\r\n' +
  'content-type: application/json; charset=utf-8\r\n' +
  `content-length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

/**
 * Caps the open connections of one client address, so that a few hosts holding many stalled
 * connections cannot use up the process's sockets and file descriptors for everyone else.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      // Answered before any request is read: nothing of this connection reaches the routes.
      socket.write(REFUSAL, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
