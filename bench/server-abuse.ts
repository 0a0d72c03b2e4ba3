// What an outsider can do to the service's own users: for each attack, the time a phone's gzip upload
// and an owner's sign-in (a full password hash each time) take while it runs, or what they are answered.
// Each attack runs on a fresh server over SQLite. Addresses other than 127.0.0.1 are taken from the
// loopback range (127.0.0.x), which Linux routes to the server like any other client.
//   node --import tsx bench/server-abuse.ts

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEV_SYNC_KEY } from '../app/core/settings';
import { type BenchServer, startZelto } from './serve';

interface Answer {
  status: number;
  json: Record<string, unknown>;
  ms: number;
}

function post(
  url: string,
  body: Buffer | string,
  opts: { gzip?: boolean; from?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((ok) => {
    const done = (status: number, text: string) => {
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {}
      ok({ status, json, ms: performance.now() - t0 });
    };
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: opts.from,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(opts.gzip ? { 'Content-Encoding': 'gzip' } : {}),
          ...opts.headers,
        },
        timeout: opts.timeoutMs ?? 15_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => done(res.statusCode ?? 0, text));
        res.on('error', () => done(0, text));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      done(0, '{"error":"sin respuesta en 15 s"}');
    });
    req.on('error', () => done(0, ''));
    req.end(body);
  });
}

const OWNER = 'dueno';
const OWNER_PASS = 'clave-del-dueno';

/** A copy of 200 clients with every field the page writes, gzip-compressed as the page sends it. */
function uploadBody(cuenta: string): Buffer {
  const clients = Array.from({ length: 200 }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    placa: `ABC${String(i).padStart(3, '0')}`,
    cliente: `Cliente ${i}`,
    telefono: `300${String(i).padStart(7, '0')}`,
    vehiculo: 'Carro',
    tipo: 'mensual',
    inicio: '2025-03-01',
    vencimiento: '2025-04-01',
    monto: 120000,
    notas: 'Sotano 2',
    foto: null,
    created_at: '2025-03-01T10:00:00.000Z',
  }));
  return gzipSync(JSON.stringify({ action: 'sync_upload', cuenta, client_data: clients, payments: [] }));
}

interface Victim {
  url: string;
  cuenta: string;
  upload: Buffer;
  token?: string;
}

async function prepare(server: BenchServer): Promise<Victim> {
  const url = server.url;
  await post(`${url}/api/usuarios`, JSON.stringify({ action: 'crear', usuario: OWNER, clave: OWNER_PASS }));
  const login = await post(
    `${url}/api/usuarios`,
    JSON.stringify({ action: 'login', usuario: OWNER, clave: OWNER_PASS }),
  );
  const cuenta = String(login.json.cuenta);
  const token = login.json.token_dispositivo;
  return { url, cuenta, upload: uploadBody(cuenta), token: typeof token === 'string' ? token : undefined };
}

const signIn = (v: Victim, from?: string) =>
  post(
    `${v.url}/api/usuarios`,
    JSON.stringify({ action: 'login', usuario: OWNER, clave: OWNER_PASS, token_dispositivo: v.token }),
    { from },
  );
const upload = (v: Victim) => post(`${v.url}/api/cuenta`, v.upload, { gzip: true });

const fmt = (a: Answer) => (a.status === 200 ? `${a.ms.toFixed(0)} ms` : `${a.status || 'sin respuesta'}`);

/**
 * Five rounds of one upload and one sign-in, one after the other: the median time of each, or the
 * answers when any was refused (the machine is shared and noisy, so one slow round says little).
 */
async function measure(v: Victim): Promise<string> {
  const ups: Answer[] = [];
  const ins: Answer[] = [];
  for (let i = 0; i < 5; i++) {
    ups.push(await upload(v));
    ins.push(await signIn(v));
  }
  const summary = (all: Answer[]) => {
    const refused = all.filter((a) => a.status !== 200);
    if (refused.length > 0)
      return `${refused.length} de ${all.length} rechazadas (${refused.map(fmt).join(', ')})`;
    const ms = all.map((a) => a.ms).sort((x, y) => x - y);
    return `${ms[Math.floor(ms.length / 2)]!.toFixed(0)} ms`;
  };
  return `subida ${summary(ups)}, ingreso ${summary(ins)}`;
}

/** Sockets that declare a large body and send one byte a second. */
function dribble(url: string, n: number, path: string, gzip: boolean): () => void {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  for (let i = 0; i < n; i++) {
    const s = connect(Number(port), hostname);
    s.on('error', () => {});
    s.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${gzip ? 'Content-Encoding: gzip\r\n' : ''}Content-Length: 2097152\r\n\r\n`,
    );
    timers.push(
      setInterval(() => {
        if (!s.destroyed) s.write('{');
      }, 1000),
    );
    sockets.push(s);
  }
  return () => {
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.destroy();
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function onFresh<T>(env: NodeJS.ProcessEnv, run: (v: Victim, dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-abuse-'));
  const server = await startZelto(dir, { SIGNIN_CACHE: 'off', ...env });
  try {
    return await run(await prepare(server), dir);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log('Sin ataque:', await onFresh({}, measure));

  console.log(
    '50 conexiones que envian 1 byte por segundo:',
    await onFresh({}, async (v) => {
      const stop = dribble(v.url, 25, '/api/cuenta', true);
      const stop2 = dribble(v.url, 25, '/api/cobros', false);
      await sleep(3000);
      try {
        return await measure(v);
      } finally {
        stop();
        stop2();
      }
    }),
  );

  console.log(
    '5 claves falsas del dueno desde cada una de 20 direcciones; luego el dueno:',
    await onFresh({}, async (v) => {
      const wrong = JSON.stringify({ action: 'login', usuario: OWNER, clave: 'adivina' });
      await Promise.all(
        Array.from({ length: 20 }, async (_, a) => {
          for (let k = 0; k < 5; k++)
            await post(`${v.url}/api/usuarios`, wrong, { from: `127.0.0.${10 + a}` });
        }),
      );
      const fromPhone = await signIn(v);
      const elsewhere = await signIn(v, '127.0.0.200');
      return `desde su telefono ${fmt(fromPhone)}, desde otra direccion ${fmt(elsewhere)}`;
    }),
  );

  console.log(
    'Tras un proxy: 20 ingresos falsos con nombres cualquiera; luego otro usuario:',
    await onFresh({ TRUST_PROXY: '127.0.0.1' }, async (v) => {
      await post(
        `${v.url}/api/usuarios`,
        JSON.stringify({ action: 'crear', usuario: 'otro', clave: 'otra-clave' }),
      );
      for (let k = 0; k < 20; k++) {
        await post(
          `${v.url}/api/usuarios`,
          JSON.stringify({ action: 'login', usuario: `n${k}`, clave: 'x' }),
          {
            headers: { 'X-Forwarded-For': '198.51.100.7' },
          },
        );
      }
      const other = await post(
        `${v.url}/api/usuarios`,
        JSON.stringify({ action: 'login', usuario: 'otro', clave: 'otra-clave' }),
        { headers: { 'X-Forwarded-For': '203.0.113.9' } },
      );
      return `otro usuario ${fmt(other)}`;
    }),
  );

  console.log(
    '500 crear a la vez desde una direccion:',
    await onFresh({}, async (v) => {
      let made = 0;
      const flood = Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          post(
            `${v.url}/api/usuarios`,
            JSON.stringify({ action: 'crear', usuario: `inundo${i}`, clave: 'abc123' }),
            {
              from: '127.0.0.50',
              timeoutMs: 120_000,
            },
          ).then((a) => {
            if (a.status === 200) made++;
          }),
        ),
      );
      await sleep(500);
      const during = await measure(v);
      await flood;
      return `${during}; cuentas creadas ${made}`;
    }),
  );

  console.log(
    'Con la clave de sincronizacion: 50 lotes de 500 cobros de 4 KB y 20.000 latidos inventados:',
    await onFresh({}, async (v, dir) => {
      const note = 'x'.repeat(4000);
      const batch = JSON.stringify({
        accion: 'guardar_varios',
        clave: DEV_SYNC_KEY,
        pagos: Array.from({ length: 500 }, (_, i) => ({
          app: 'zelto_pagos',
          placa: `XYZ${i}`,
          fecha: '2025-03-15',
          hora: '10:00',
          monto: 5000,
          metodo: 'Efectivo',
          notas: note,
        })),
      });
      let filed = 0;
      for (let b = 0; b < 50; b++) {
        const a = await post(`${v.url}/api/cobros`, batch);
        if (a.status === 200) filed += Number(a.json.guardados ?? 0);
      }
      let beats = 0;
      for (let g = 0; g < 200; g++) {
        const answers = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            post(
              `${v.url}/api/cobros`,
              JSON.stringify({
                accion: 'heartbeat',
                clave: DEV_SYNC_KEY,
                cuenta: `inv-${g}-${i}`,
                nombre: 'x',
              }),
            ),
          ),
        );
        beats += answers.filter((a) => a.status === 200).length;
      }
      const during = await measure(v);
      await sleep(1500);
      const mb = ['zelto.db', 'zelto.db-wal']
        .map((f) => {
          try {
            return statSync(join(dir, f)).size;
          } catch {
            return 0;
          }
        })
        .reduce((a, b) => a + b, 0);
      return `cobros guardados ${filed}, latidos aceptados ${beats}, base ${(mb / 1e6).toFixed(1)} MB; despues ${during}`;
    }),
  );
}

await main();
