// Sign-in re-checks against the real server over loopback: every device in the native shell re-sends
// its user name and password every 2 s. Measures checks per second and the latency of one check from
// concurrent devices, on a server that remembers recent successes and on one started with
// SIGNIN_CACHE=off, beside a bare Hono answer in its own process as the reference for this machine.
//   node --import tsx bench/server-login.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';

const root = resolve(import.meta.dirname, '..');
const ACCOUNTS = 300;
const DEVICES = 32;
const ROUNDS = 3;
const PHASE_MS = 3_000;

type Server = { url: string; stop: () => Promise<void> };

function spawnServer(args: string[], env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise<Server>((ok, fail) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /abra (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m)
        ok({
          url: m[1]!,
          stop: () =>
            new Promise<void>((r) => {
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', () => fail(new Error(out)));
  });
}

function startZelto(dataDir: string, cache: boolean): Promise<Server> {
  const { DATABASE_URL: _db, ADMIN_KEY: _a, SYNC_KEYS: _s, SIGNIN_CACHE: _c, ...env } = process.env;
  return spawnServer([join(root, 'server', 'main.ts')], {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(cache ? {} : { SIGNIN_CACHE: 'off' }),
  });
}

/** The reference: Hono reading the same JSON body and answering a small JSON object, nothing else. */
function serveBare(): void {
  const app = new Hono();
  app.post('/api/usuarios', async (c) => {
    const body = (await c.req.json()) as { usuario?: string };
    return c.json({ ok: true, usuario: body.usuario, id: 1 });
  });
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
    console.log(`Referencia lista: abra http://127.0.0.1:${info.port}/`);
  });
}

// node:http on kept-alive sockets rather than fetch: fetch spends more per request than a bare Hono
// answer does, and would measure the load generator instead of the servers.
const agent = new Agent({ keepAlive: true, maxSockets: DEVICES });

function post(url: string, body: string): Promise<Record<string, unknown>> {
  return new Promise((ok, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => {
          try {
            ok(JSON.parse(text) as Record<string, unknown>);
          } catch (err) {
            fail(err);
          }
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

// Names and passwords as operators type them into the sign-in screen: trimmed text, mixed case,
// spaces inside names, short numeric keys beside longer phrases.
function accounts(): { usuario: string; clave: string }[] {
  const first = ['Maria', 'Jose', 'Luis', 'Ana', 'Carlos', 'Paola', 'Andres', 'Diana', 'Jorge', 'Sandra'];
  const last = ['Gomez', 'Rodriguez', 'Martinez', 'Lopez', 'Garcia', 'Hernandez', 'Ramirez', 'Torres'];
  const words = ['parqueo', 'Centro', 'moto', 'Llaves', 'porton', 'Caseta', 'turno', 'Norte'];
  return Array.from({ length: ACCOUNTS }, (_, i) => {
    const f = first[i % first.length]!;
    const l = last[Math.floor(i / first.length) % last.length]!;
    const w = words[i % words.length]!;
    const usuario = [`${f.toLowerCase()}.${l.toLowerCase()}${i}`, `Parqueadero ${l} ${i}`, `${f}${l[0]}${i}`][
      i % 3
    ]!;
    const clave = [
      String(1000 + ((i * 7919) % 9000)),
      `${w}${2020 + (i % 6)}*`,
      `${f.toLowerCase()} ${w} ${i}`,
      `${w.slice(0, 3)}${i}`,
    ][i % 4]!;
    return { usuario, clave };
  });
}

interface Phase {
  perSecond: number;
  latencies: number[];
  failed: number;
}

/** Each device loops over its share of the accounts, one check at a time, as fast as answers come. */
async function phase(url: string, bodies: string[], ms: number): Promise<Phase> {
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const device = async (d: number) => {
    for (let i = d; performance.now() - start < ms; i = (i + DEVICES) % bodies.length) {
      const t = performance.now();
      const res = await post(`${url}/api/usuarios`, bodies[i]!);
      latencies.push(performance.now() - t);
      if (res.ok !== true) failed++;
    }
  };
  await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)));
  return { perSecond: latencies.length / ((performance.now() - start) / 1000), latencies, failed };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-login-'));
  const servers: Server[] = [];
  try {
    const cached = await startZelto(dataDir, true);
    servers.push(cached);
    const users = accounts();
    // Accounts are created through the endpoint so that their hashes are exactly what sign-up stores.
    for (let i = 0; i < users.length; i += DEVICES) {
      await Promise.all(
        users.slice(i, i + DEVICES).map(async (u) => {
          const made = await post(`${cached.url}/api/usuarios`, JSON.stringify({ action: 'crear', ...u }));
          if (made.ok !== true) throw new Error(`crear fallido: ${JSON.stringify(made)}`);
        }),
      );
    }
    // Both servers read the same file, so they hold the same accounts.
    const uncached = await startZelto(dataDir, false);
    servers.push(uncached);
    const bare = await spawnServer([import.meta.filename, '--bare'], process.env);
    servers.push(bare);

    const bodies = users.map((u) => JSON.stringify({ action: 'login', ...u }));
    const targets = { bare, cached, uncached };
    const names = { bare: 'Hono sin logica', cached: 'con memoria', uncached: 'sin memoria' };
    // The first check of every account costs a full hash, also on the server that remembers.
    const t = performance.now();
    for (let i = 0; i < bodies.length; i += DEVICES) {
      await Promise.all(bodies.slice(i, i + DEVICES).map((b) => post(`${cached.url}/api/usuarios`, b)));
    }
    const coldMs = performance.now() - t;
    for (const s of [bare, uncached]) await phase(s.url, bodies, 500);

    const results: Record<keyof typeof targets, Phase[]> = { bare: [], cached: [], uncached: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of Object.keys(targets) as (keyof typeof targets)[]) {
        results[k].push(await phase(targets[k].url, bodies, PHASE_MS));
      }
    }

    console.log(
      `${ACCOUNTS} cuentas, ${DEVICES} dispositivos a la vez, ${ROUNDS} rondas de ${PHASE_MS / 1000} s ` +
        `(${availableParallelism()} nucleos, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? '4 (defecto)'})`,
    );
    console.log(
      `primera comprobacion de las ${bodies.length} cuentas (con memoria, ${DEVICES} a la vez): ${coldMs.toFixed(0)} ms`,
    );
    const summary = {} as Record<keyof typeof targets, { rate: number; p50: number; p95: number }>;
    for (const k of Object.keys(targets) as (keyof typeof targets)[]) {
      const runs = results[k];
      const all = runs.flatMap((x) => x.latencies);
      const rates = runs.map((x) => x.perSecond).sort((a, b) => a - b);
      const failed = runs.reduce((n, x) => n + x.failed, 0);
      summary[k] = { rate: rates[Math.floor(rates.length / 2)]!, p50: pct(all, 50), p95: pct(all, 95) };
      console.log(
        `${names[k].padEnd(16)} ${summary[k].rate.toFixed(0).padStart(6)} por segundo ` +
          `(rondas ${rates.map((x) => x.toFixed(0)).join(', ')}), mediana ${summary[k].p50.toFixed(2)} ms, ` +
          `p95 ${summary[k].p95.toFixed(2)} ms, ${all.length} comprobaciones, ${failed} fallidas`,
      );
    }
    const { bare: b, cached: c, uncached: u } = summary;
    console.log(
      `con/sin memoria: ${(c.rate / u.rate).toFixed(1)}x por segundo, mediana ${(u.p50 / c.p50).toFixed(1)}x ` +
        `y p95 ${(u.p95 / c.p95).toFixed(1)}x mas cortas`,
    );
    console.log(
      `frente a Hono sin logica: con memoria ${((100 * c.rate) / b.rate).toFixed(0)}%, ` +
        `sin memoria ${((100 * u.rate) / b.rate).toFixed(1)}% de sus respuestas por segundo`,
    );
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
