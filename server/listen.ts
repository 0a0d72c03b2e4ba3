// The HTTP server of the service, with the time limits that keep a slow or silent client from holding
// a connection: main.ts and the tests that need real sockets both start it here.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { type Config, limitOf } from './config';

/** What the server knows of each open connection: its request now, and since when it waits for one. */
interface Connection {
  socket: Socket;
  res?: ServerResponse;
  /** When it began to wait for the headers of its next request; 0 while a request runs. */
  waitingSince: number;
}

const connections = new WeakMap<ServerType, Map<Socket, Connection>>();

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
  const open = new Map<Socket, Connection>();
  connections.set(server, open);
  server.on('connection', (socket: Socket) => {
    open.set(socket, { socket, waitingSince: performance.now() });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const conn = open.get(req.socket);
    if (conn) {
      conn.res = res;
      conn.waitingSince = 0;
    }
  });
  // Node checks its own headers timeout only now and then, and in our tests it was not reliably seen
  // at all; so connections are looked over here, without a timer per request: one that has waited
  // longer than allowed for its next request's headers is closed. A client that sends a header byte
  // now and then never gets past this, as it does past an idle timeout.
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const conn of open.values()) {
        if (conn.waitingSince === 0) {
          if (!conn.res?.writableFinished) continue;
          conn.waitingSince = now;
        }
        if (now - conn.waitingSince >= headersMs) {
          conn.socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          conn.socket.destroySoon();
          open.delete(conn.socket);
        }
      }
    },
    Math.min(1_000, Math.max(50, headersMs / 4)),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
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
      for (const { res } of connections.get(server)?.values() ?? []) {
        if (!res || res.writableEnded) continue;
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
