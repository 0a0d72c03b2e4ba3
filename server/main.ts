// Starts the service as one process: `node --import tsx server/main.ts`.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from './app';
import { loadConfig } from './config';
import { productionDeps } from './deps';
import { listen } from './listen';
import { openStore } from './store';

async function main(): Promise<void> {
  const { config, notices } = loadConfig();
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const app = createApp(productionDeps(store, config));

  for (const n of notices) console.log(n);
  console.log(
    store.kind === 'postgres'
      ? 'Datos en PostgreSQL (DATABASE_URL).'
      : `Datos en ${join(config.dataDir, 'zelto.db')}.`,
  );
  if (!existsSync(join(config.distDir, 'index.html'))) {
    console.warn('AVISO: no hay paginas construidas en dist/; ejecute npm run build.');
  }

  const server = listen(app, config, (info) => {
    const host = info.address.includes(':') ? `[${info.address}]` : info.address;
    console.log(`Zelto listo: abra http://${host}:${info.port}/`);
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: cerrando; se terminan las solicitudes en curso...`);
    // A request stuck for longer than this does not keep the process alive forever.
    const force = setTimeout(() => {
      console.error('Cierre forzado tras 10 s.');
      process.exit(1);
    }, 10_000);
    force.unref();
    server.close(() => {
      store
        .close()
        .catch((err) => console.error('Error al cerrar el almacen:', err))
        .finally(() => process.exit(0));
    });
    if ('closeIdleConnections' in server) server.closeIdleConnections();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error('No se pudo iniciar el servidor:', err instanceof Error ? err.message : err);
  process.exit(1);
});
