// The HTTP server of the service, with the time limits that keep a slow or silent client from holding
// a connection: main.ts and the tests that need real sockets both start it here.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { type Config, limitOf } from './config';

const headerTimers = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
// Answers not yet finished, per server: what a shutdown still waits for.
const running = new WeakMap<ServerType, Set<ServerResponse>>();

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
  const inFlight = new Set<ServerResponse>();
  running.set(server, inFlight);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
    const socket = req.socket;
    clearTimeout(headerTimers.get(socket));
    res.once('finish', () => {
      if (!socket.destroyed) arm(socket);
    });
  });
  return server;
}

const UNAVAILABLE = JSON.stringify({
  ok: false,
  error: 'El servidor se esta reiniciando. Intente de nuevo en unos segundos.',
});

/**
 * Stops taking requests and lets those running finish for `graceMs`; any still running then is
 * answered 503 (or cut, when its answer had begun), so the caller can close the store and end.
 */
export function shutdown(server: ServerType, graceMs: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(() => {
      for (const res of running.get(server) ?? []) {
        if (res.headersSent) res.destroy();
        else {
          res.writeHead(503, { 'Content-Type': 'application/json', Connection: 'close', 'Retry-After': '5' });
          res.end(UNAVAILABLE);
        }
      }
      // Those answers close their connections once sent; this only cuts what would hold on anyway.
      const cut = setTimeout(() => {
        if ('closeAllConnections' in server) server.closeAllConnections();
      }, 1_000);
      cut.unref();
    }, graceMs);
    timer.unref();
    server.close(() => {
      clearTimeout(timer);
      done();
    });
    if ('closeIdleConnections' in server) server.closeIdleConnections();
  });
}
