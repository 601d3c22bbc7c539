/**
 * Open connections per remote address: one client cannot take the sockets everyone else needs.
 * A connection over the cap is closed before a byte of it is read.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function capConnections(server: Server, perClient: number): Map<string, number> {
  const open = new Map<string, number>();
  if (!(perClient > 0)) return open;
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = open.get(addr) ?? 0;
    if (n >= perClient) {
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
  return open;
}
