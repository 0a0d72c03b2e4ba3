// Routes of the whole service: the three JSON endpoints under /api/ and the built pages.

import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { type Context, Hono } from 'hono';
import { cuenta } from './account';
import { BadRequest, type BodyRule, bodyGuard, createTurns, fail } from './common';
import { compressedJson } from './compression';
import { type Limits, limitOf } from './config';
import type { Deps } from './deps';
import { cobros } from './sync';
import { usuarios } from './users';

/** Files the build also writes compressed (see vite.config.ts), also when served as their .br or .gz. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest|wasm)(\.br|\.gz)?$/;

const ENDPOINTS = ['/api/usuarios', '/api/cuenta', '/api/cobros'];

/**
 * What the pages may load: only what our own origin serves. Photos are shown from `data:` and `blob:`
 * addresses. WhatsApp and download links are navigations, which this policy does not govern.
 */
const PAGE_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  // The plate scanner compiles the OCR engine's WebAssembly, which comes from our origin: that needs
  // 'wasm-unsafe-eval' and nothing wider. Its worker is a file of ours, served under this same policy,
  // which lets it load the engine's core (importScripts from our origin) and compile it.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};
const PAGE_CSP = Object.entries(PAGE_POLICY)
  .map(([k, v]) => `${k} ${v.join(' ')}`)
  .join('; ');
// JSON answers are never documents: opened directly they may load nothing and be framed nowhere.
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export function createApp(deps: Deps): Hono {
  const app = new Hono();
  const dist = deps.config.distDir;
  const proxies = deps.config.trustProxy ?? null;

  // Read on every request, so that a test may shrink a limit of a running server.
  const rule =
    (bytes: keyof Limits, acceptsGzip = false) =>
    (): BodyRule => ({
      maxBytes: limitOf(deps.config, bytes),
      maxDepth: limitOf(deps.config, 'jsonDepth'),
      maxContainers: limitOf(deps.config, 'jsonContainers'),
      largeBytes: limitOf(deps.config, 'largeBody'),
      acceptsGzip,
      pace: {
        graceMs: limitOf(deps.config, 'bodyGraceMs'),
        minBytesPerSecond: limitOf(deps.config, 'bodyMinRate'),
        totalMs: limitOf(deps.config, 'bodyTotalMs'),
      },
    });
  // One line for the large bodies of all endpoints: they share the memory they would fill.
  const large = createTurns(
    limitOf(deps.config, 'largeBodiesAtOnce'),
    limitOf(deps.config, 'largeBodiesWaiting'),
  );

  app.use('*', async (c, next) => {
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'same-origin');
    if (c.req.path.startsWith('/api/')) {
      if (proxies) c.set('trustedProxies', proxies);
      // Answers carry account data and keys: no cache on the way or in the browser may keep them.
      c.header('Cache-Control', 'no-store');
      c.header('Content-Security-Policy', API_CSP);
    } else {
      c.header('Content-Security-Policy', PAGE_CSP);
    }
    await next();
  });

  app.use('/api/cuenta', compressedJson());
  const held = { held: 0, max: limitOf(deps.config, 'bodiesHeldBytes') };
  app.use('/api/usuarios', bodyGuard(rule('usersBody'), large, held));
  // The page compresses the account copy, which shrinks to about a tenth.
  app.use('/api/cuenta', bodyGuard(rule('accountBody', true), large, held));
  app.use('/api/cobros', bodyGuard(rule('syncBody'), large, held));

  app.route('/api/usuarios', usuarios(deps));
  app.route('/api/cuenta', cuenta(deps));
  app.route('/api/cobros', cobros(deps));
  app.all('/api/*', (c) =>
    ENDPOINTS.includes(c.req.path)
      ? fail(c, 405, 'Metodo no permitido en este servicio')
      : fail(c, 404, 'Servicio no encontrado'),
  );

  // The worker must reach every phone as soon as it changes, so HTTP caches never keep it.
  // Text files are served from the brotli or gzip copies the build writes beside them, when the
  // browser takes that encoding; every answer of a compressible file says it varies by encoding.
  const found = (cacheControl: string) => (path: string, c: Context) => {
    c.header('Cache-Control', cacheControl);
    if (COMPRESSIBLE.test(path)) c.header('Vary', 'Accept-Encoding');
  };
  app.get(
    '/sw.js',
    serveStatic({ path: join(dist, 'sw.js'), precompressed: true, onFound: found('no-cache') }),
  );
  // Built assets carry a content hash in their names: a changed file is a new address.
  app.get(
    '/assets/*',
    serveStatic({ root: dist, precompressed: true, onFound: found('public, max-age=31536000, immutable') }),
  );
  app.get('/console', (c) => c.redirect('/console/', 301));
  app.get('*', serveStatic({ root: dist, precompressed: true, onFound: found('no-cache') }));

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
