// What a crowd of large bodies costs the server: twelve bodies of 24 MB made of tiny objects, sent at
// once to each endpoint with no valid key, and twelve real copies of 20,000 clients to the account
// endpoint. For each wave: the time until all are answered, their statuses, the longest a heartbeat
// sent meanwhile (one every 10 ms) waited for its answer, and the server's resident memory before and
// at its highest (sampled with each heartbeat). Each wave runs on a fresh server.
//   node --import tsx bench/server-bodies.ts

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SYNC_KEY } from '../app/core/settings';
import { type BenchServer, startZelto } from './serve';

const AT_ONCE = 12;
const TINY_MB = 24;

type Server = BenchServer;
const startServer = (dataDir: string): Promise<Server> => startZelto(dataDir);

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function post(url: string, body: Buffer | string): Promise<{ status: number; text: string }> {
  return new Promise((ok) => {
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
        res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
        res.on('error', () => ok({ status: 0, text }));
      },
    );
    // A server that answers before reading the body may close the connection under it.
    req.on('error', () => ok({ status: 0, text: '' }));
    req.end(body);
  });
}

/** Resident memory of a process in MB (Linux only; 0 elsewhere). */
function rssMb(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return 0;
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1] ?? 0) / 1024;
}

function tinyBody(prefix: string): Buffer {
  const head = Buffer.from(`${prefix}"client_data":[`);
  const n = Math.floor((TINY_MB * 1024 * 1024 - head.length - 20) / 3);
  const body = Buffer.alloc(head.length + n * 3 + 16, ' ');
  head.copy(body);
  let at = head.length;
  for (let i = 0; i < n; i++) at += body.write(i ? ',{}' : '{} ', at);
  body.write('],"payments":[]}', at);
  return body.subarray(0, at + 16);
}

function realCopy(cuenta: string): string {
  const clients = Array.from({ length: 20_000 }, (_, i) => ({
    id: 1_710_000_000_000 + i,
    placa: `ABC ${String(i).padStart(5, '0')}`,
    cliente: `Cliente numero ${i}`,
    telefono: `300${String(i).padStart(7, '0')}`,
    vehiculo: 'Chevrolet Spark',
    tipoVehiculo: 'auto',
    inicio: '2025-02-15',
    vencimiento: `2025-03-${String((i % 28) + 1).padStart(2, '0')}`,
    tipoPago: 'mensual',
    mensualidad: 180000,
  }));
  return JSON.stringify({ action: 'sync_upload', cuenta, client_data: clients, payments: [] });
}

async function wave(name: string, path: string, body: (cuenta: string) => Buffer | string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-bodies-'));
  const srv = await startServer(dataDir);
  try {
    await post(
      `${srv.url}/api/usuarios`,
      JSON.stringify({ action: 'crear', usuario: 'bench', clave: 'bench-1' }),
    );
    const login = await post(
      `${srv.url}/api/usuarios`,
      JSON.stringify({ action: 'login', usuario: 'bench', clave: 'bench-1' }),
    );
    const cuenta = String((JSON.parse(login.text) as { cuenta?: string }).cuenta ?? 'sin-cuenta');
    const payload = body(cuenta);
    const beat = JSON.stringify({ clave: DEV_SYNC_KEY, accion: 'heartbeat', nombre: 'Caja', cuenta: 'k' });
    const before = rssMb(srv.pid);
    let peak = before;

    let running = true;
    let worstBeat = 0;
    const prober = (async () => {
      while (running) {
        const t = performance.now();
        await post(`${srv.url}/api/cobros`, beat);
        worstBeat = Math.max(worstBeat, performance.now() - t);
        peak = Math.max(peak, rssMb(srv.pid));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const t = performance.now();
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () => post(`${srv.url}${path}`, payload)),
    );
    const ms = performance.now() - t;
    running = false;
    await prober;

    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    console.log(
      `${name.padEnd(44)} ${(ms / 1000).toFixed(1).padStart(5)} s, respuestas ` +
        `${[...statuses].map(([s, n]) => `${n}x${s || 'cortada'}`).join(' ')}; latido mas lento ` +
        `${worstBeat.toFixed(0)} ms; memoria ${before.toFixed(0)} MB antes, pico ${Math.max(peak, rssMb(srv.pid)).toFixed(0)} MB`,
    );
  } finally {
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`${AT_ONCE} cuerpos a la vez en cada ola`);
  for (const path of ['/api/usuarios', '/api/cobros', '/api/cuenta']) {
    await wave(`${TINY_MB} MB de objetos vacios a ${path}`, path, (cuenta) =>
      tinyBody(`{"action":"sync_upload","accion":"guardar_varios","clave":"x","cuenta":"${cuenta}",`),
    );
  }
  await wave('copias reales de 20.000 clientes a /api/cuenta', '/api/cuenta', realCopy);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
