// Starts the service as one process: `node --import tsx server/main.ts`.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from './app';
import { loadConfig, narrowDataDir } from './config';
import { openPostgresCounters } from './counters';
import { productionDeps } from './deps';
import { listen, shutdown } from './listen';
import { openStore } from './store';

async function main(): Promise<void> {
  const { config, notices } = loadConfig();
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  narrowDataDir(config.dataDir);
  // With PostgreSQL the limits are counted in the database, so that every instance holds them together.
  const counters = config.databaseUrl
    ? await openPostgresCounters({ connectionString: config.databaseUrl })
    : undefined;
  const app = createApp(productionDeps(store, config, process.env, Date.now, counters));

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
    // A supervisor kills what does not end soon after its signal: the store must be closed first.
    const graceMs = Number(process.env.SHUTDOWN_GRACE_MS) || 10_000;
    void shutdown(server, graceMs)
      .then(() => Promise.all([store.close(), counters?.close()]))
      .catch((err) => console.error('Error al cerrar el almacen:', err))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error('No se pudo iniciar el servidor:', err instanceof Error ? err.message : err);
  process.exit(1);
});
