// The HTTP server of the service, with the time limits that keep a slow or silent client from holding
// a connection: main.ts and the tests that need real sockets both start it here.

import type { Socket } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { type Config, limitOf } from './config';

const headerTimers = new WeakMap<Socket, ReturnType<typeof setTimeout>>();

export function listen(
  app: Hono,
  config: Config,
  onListening?: (info: { address: string; port: number }) => void,
): ServerType {
  const headersMs = limitOf(config, 'headersMs');
  const server = serve(
    {
      fetch: app.fetch,
      port: config.port,
      hostname: config.host,
      // Node's backstops; the body's own deadline (see readBody) answers first, with a reason.
      serverOptions: {
        headersTimeout: headersMs,
        requestTimeout: headersMs + limitOf(config, 'bodyTotalMs'),
      },
    },
    onListening,
  );
  // Node checks its own headers timeout only now and then, and in our tests it was not reliably seen
  // at all; so each connection gets a timer of its own until its next request's headers are in. A
  // client that sends a header byte now and then never gets past this, as it does past an idle timeout.
  const arm = (socket: Socket) => {
    clearTimeout(headerTimers.get(socket));
    const timer = setTimeout(() => {
      socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon();
    }, headersMs);
    timer.unref();
    headerTimers.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    arm(socket);
    socket.once('close', () => clearTimeout(headerTimers.get(socket)));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    clearTimeout(headerTimers.get(socket));
    res.once('finish', () => {
      if (!socket.destroyed) arm(socket);
    });
  });
  return server;
}
