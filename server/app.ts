// Routes of the whole service: the three JSON endpoints under /api/ and the built pages.

import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cuenta } from './account';
import { BadRequest, fail } from './common';
import type { Deps } from './deps';
import { cobros } from './sync';
import { usuarios } from './users';

const ENDPOINTS = ['/api/usuarios', '/api/cuenta', '/api/cobros'];

export function createApp(deps: Deps): Hono {
  const app = new Hono();
  const dist = deps.config.distDir;

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: deps.config.bodyLimit,
      onError: (c) =>
        fail(
          c,
          413,
          `La solicitud supera el limite de ${Math.round(deps.config.bodyLimit / (1024 * 1024))} MB`,
        ),
    }),
  );

  app.route('/api/usuarios', usuarios(deps));
  app.route('/api/cuenta', cuenta(deps));
  app.route('/api/cobros', cobros(deps));
  app.all('/api/*', (c) =>
    ENDPOINTS.includes(c.req.path)
      ? fail(c, 405, 'Metodo no permitido en este servicio')
      : fail(c, 404, 'Servicio no encontrado'),
  );

  // The worker must reach every phone as soon as it changes, so HTTP caches never keep it.
  app.get(
    '/sw.js',
    serveStatic({ path: join(dist, 'sw.js'), onFound: (_p, c) => c.header('Cache-Control', 'no-cache') }),
  );
  // Built assets carry a content hash in their names: a changed file is a new address.
  app.get(
    '/assets/*',
    serveStatic({
      root: dist,
      onFound: (_p, c) => c.header('Cache-Control', 'public, max-age=31536000, immutable'),
    }),
  );
  app.get('/console', (c) => c.redirect('/console/', 301));
  app.get('*', serveStatic({ root: dist, onFound: (_p, c) => c.header('Cache-Control', 'no-cache') }));

  app.notFound((c) =>
    c.req.path.startsWith('/api/') ? fail(c, 404, 'Servicio no encontrado') : c.text('No encontrado', 404),
  );

  app.onError((err, c) => {
    if (err instanceof BadRequest) return fail(c, err.status, err.message);
    // Details go to the server's log only; the caller never sees a stack trace.
    console.error(`Error en ${c.req.method} ${c.req.path}:`, err);
    return fail(c, 500, 'Error interno del servidor. Intente de nuevo.');
  });

  return app;
}
