// Heartbeats per second on the embedded SQLite store, driven by a real load generator over loopback,
// beside a bare Hono answer in its own process as the reference for this machine (which is noisy:
// read the ratio, not the figures). Every open page beats every 15 s, so at 10,000 a second one
// server keeps 150,000 installations online. Each request names another installation, as the beats of
// a fleet do; after the run the server is stopped with SIGTERM and the stored rows are counted, so
// beats held in memory must reach the file on shutdown.
//   node --import tsx bench/server-heartbeat.ts

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { DEV_SYNC_KEY } from '../app/core/settings';
import { type BenchServer, spawnServer, startZelto } from './serve';

const CONNECTIONS = 32;
const ROUNDS = 3;
const ROUND_S = 5;
const INSTALLATIONS = 20_000;

type Server = BenchServer;

/** The reference: Hono reading the same JSON body and answering a small JSON object, nothing else. */
function serveBare(): void {
  const app = new Hono();
  app.post('/api/cobros', async (c) => {
    const body = (await c.req.json()) as { accion?: string };
    return c.json({ ok: body.accion === 'heartbeat' });
  });
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
    console.log(`Referencia lista: abra http://127.0.0.1:${info.port}/`);
  });
}

/** Resident memory of a process, in MB: now and at its peak (Linux only; 0 elsewhere). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return { rss: 0, peak: 0 };
  const text = readFileSync(status, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** CPU time a process has used, in ms (Linux only; 0 elsewhere): steadier than rates on a busy machine. */
function cpuMs(pid: number): number {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return 0;
  const f = readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
}

function beats(url: string, seconds: number): Promise<Result> {
  let n = 0;
  return autocannon({
    url: `${url}/api/cobros`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        setupRequest: (req) => {
          n = (n + 1) % INSTALLATIONS;
          return {
            ...req,
            body: JSON.stringify({
              clave: DEV_SYNC_KEY,
              accion: 'heartbeat',
              nombre: `Caja ${n % 7}`,
              cuenta: `cuenta-de-prueba-${n}`,
              estado: 'online',
            }),
          };
        },
      },
    ],
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-beat-'));
  const servers: Server[] = [];
  try {
    // The bench plays a whole fleet from one address under one key: far past one car park's quotas,
    // which a deployment of that size raises the same way.
    const zelto = await startZelto(dataDir, {
      SYNC_INSTALLATIONS_PER_DAY: String(INSTALLATIONS),
      SYNC_POSTS_PER_MINUTE: '1000000000',
    });
    servers.push(zelto);
    const bare = await spawnServer([import.meta.filename, '--bare'], process.env);
    servers.push(bare);
    const targets = { bare, zelto };
    const names = { bare: 'Hono sin logica', zelto: 'Zelto heartbeat' };
    const idle = { bare: memoryOf(bare.pid), zelto: memoryOf(zelto.pid) };

    for (const s of [bare, zelto]) await beats(s.url, 1);
    const runs: Record<keyof typeof targets, Result[]> = { bare: [], zelto: [] };
    const cpuPerAnswer: Record<keyof typeof targets, number[]> = { bare: [], zelto: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of Object.keys(targets) as (keyof typeof targets)[]) {
        const before = cpuMs(targets[k].pid);
        const res = await beats(targets[k].url, ROUND_S);
        runs[k].push(res);
        cpuPerAnswer[k].push(((cpuMs(targets[k].pid) - before) * 1000) / Math.max(1, res.requests.total));
      }
    }

    console.log(
      `${CONNECTIONS} conexiones, ${ROUNDS} rondas de ${ROUND_S} s alternadas, ${INSTALLATIONS} instalaciones ` +
        `(${availableParallelism()} nucleos)`,
    );
    const rate: Record<string, number> = {};
    for (const k of Object.keys(targets) as (keyof typeof targets)[]) {
      const rs = runs[k];
      const rates = rs.map((x) => x.requests.average);
      rate[k] = median(rates);
      const bad = rs.reduce((n, x) => n + x.non2xx + x.errors + x.timeouts, 0);
      const mem = memoryOf(targets[k].pid);
      console.log(
        `${names[k].padEnd(16)} ${rate[k]!.toFixed(0).padStart(6)} por segundo ` +
          `(rondas ${rates.map((x) => x.toFixed(0)).join(', ')}), latencia mediana ` +
          `${median(rs.map((x) => x.latency.p50)).toFixed(1)} ms, p99 ${median(rs.map((x) => x.latency.p99)).toFixed(1)} ms, ` +
          `${bad} fallidos; CPU del servidor ${median(cpuPerAnswer[k]).toFixed(0)} us por respuesta; ` +
          `memoria ${idle[k].rss.toFixed(0)} MB en reposo, pico ${mem.peak.toFixed(0)} MB`,
      );
    }
    console.log(`Zelto / Hono sin logica: ${((100 * rate.zelto!) / rate.bare!).toFixed(0)}%`);

    // Beats held in memory are written on shutdown: after SIGTERM every installation has its row.
    await zelto.stop();
    const db = new Database(join(dataDir, 'zelto.db'), { readonly: true });
    const rows = (db.prepare('SELECT COUNT(*) AS n FROM latidos').get() as { n: number }).n;
    db.close();
    console.log(`filas de latidos guardadas tras SIGTERM: ${rows} de ${INSTALLATIONS}`);
    if (rows !== INSTALLATIONS) process.exitCode = 1;
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--bare')) serveBare();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
