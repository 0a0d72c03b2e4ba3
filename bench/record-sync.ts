// Server time of record sync, in process (no network), on SQLite and, when DATABASE_URL names a
// throw-away database, on PostgreSQL too: an account holding 2,000 clients and 50,000 payments (every
// field the app writes, each with its clock reading), then the push of one new payment as a phone sends
// it after a save, and a first full pull of the account page by page, with the bytes it sends as JSON
// and compressed, and what that takes on the 1 Mbit/s, 300 ms link of the upload bench.
//   node --import tsx bench/record-sync.ts

import { brotliDecompressSync, gzipSync } from 'node:zlib';
import { compactar, marca, type Tipo } from '../app/core/sync-merge';
import { type StoreKind, startTestServer, storeKinds, type TestServer } from '../server/testing';
import { BENCH_CLIENTS, benchClient, benchPayment } from './records';

const PAYMENTS = 50_000;
const PUSHES = 60;
const LINK_BYTES_PER_S = 1_000_000 / 8;
const LINK_RTT_S = 0.3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const T0 = Date.parse('2025-03-01T12:00:00.000Z');

// As a phone sends a record after one save: every field with the save's reading, given once.
function change(tipo: Tipo, id: number, campos: Record<string, unknown>, ms: number, nodo: string) {
  const m = marca(ms, 0, nodo);
  return compactar({ tipo, id, campos, ts: Object.fromEntries(Object.keys(campos).map((f) => [f, m])) });
}

// Every field the app writes, also those only this version knows.
function client(i: number) {
  const { id, ...campos } = benchClient(i);
  return change(
    'cliente',
    id,
    { ...campos, meses: 1, photoDate: '2025-01-01T10:00:00.000Z', photo_sha: 'ab'.repeat(32) },
    T0 + i,
    'telA',
  );
}

function payment(i: number, ms = T0 + i) {
  const { id, ...campos } = benchPayment(i, benchClient(i % BENCH_CLIENTS), 1_710_000_000_000 + i + 0.25);
  return change(
    'pago',
    id,
    {
      ...campos,
      client_id: campos.clienteId,
      hora: '09:15',
      referencia: '',
      foto_sha: i % 10 === 0 ? 'cd'.repeat(32) : null,
      app_origen: null,
      cobro_id: null,
    },
    ms,
    i % 2 ? 'telA' : 'telB',
  );
}

async function account(srv: TestServer): Promise<string> {
  await srv.post('/api/usuarios', { action: 'crear', usuario: 'banco', clave: 'banco-1' });
  const { json } = await srv.post('/api/usuarios', { action: 'login', usuario: 'banco', clave: 'banco-1' });
  return json.cuenta as string;
}

async function run(kind: StoreKind): Promise<void> {
  const srv = await startTestServer(kind);
  try {
    const cuenta = await account(srv);
    const push = (cambios: unknown[], desde: number) =>
      srv.post('/api/cuenta', { action: 'sync_push', cuenta, dispositivo: 'telA', desde, cambios });

    const records = [
      ...Array.from({ length: BENCH_CLIENTS }, (_, i) => client(i)),
      ...Array.from({ length: PAYMENTS }, (_, i) => payment(i)),
    ];
    let t = performance.now();
    let rev = 0;
    for (let i = 0; i < records.length; i += 2000) {
      const res = await push(records.slice(i, i + 2000), rev);
      if (res.status !== 200) throw new Error(`carga fallida: ${JSON.stringify(res.json).slice(0, 200)}`);
      // Only the records just pushed come back; the bench follows the rev as a phone would.
      rev = res.json.rev as number;
      while (res.json.mas) {
        const more = await srv.post('/api/cuenta', { action: 'sync_pull', cuenta, desde: rev });
        rev = more.json.rev as number;
        if (!more.json.mas) break;
      }
    }
    const loadS = (performance.now() - t) / 1000;

    // One new payment, pushed with the rev the phone last heard: the answer carries it back.
    const times: number[] = [];
    let answerBytes = 0;
    for (let i = 0; i < PUSHES; i++) {
      const one = payment(PAYMENTS + i, T0 + 10_000_000 + i);
      const body = JSON.stringify({
        action: 'sync_push',
        cuenta,
        dispositivo: 'telA',
        desde: rev,
        cambios: [one],
      });
      t = performance.now();
      const res = await srv.request('/api/cuenta', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const text = await res.text();
      times.push(performance.now() - t);
      const json = JSON.parse(text) as { rev: number; cambios: unknown[] };
      if (json.cambios.length !== 1) throw new Error(`respuesta inesperada: ${text.slice(0, 200)}`);
      rev = json.rev;
      answerBytes = text.length;
      if (i === 0)
        console.log(`  push de 1 pago: ${body.length} bytes enviados, ${answerBytes} de respuesta`);
    }
    console.log(
      `  ${kind}: push de 1 cambio con ${BENCH_CLIENTS} clientes y ${PAYMENTS} pagos guardados: mediana ${median(times).toFixed(1)} ms ` +
        `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${PUSHES} veces); carga inicial ${loadS.toFixed(1)} s`,
    );

    // A phone that has nothing pulls everything, taking brotli as a browser over HTTPS does.
    let desde = 0;
    let pages = 0;
    let bytes = 0;
    let sent = 0;
    let gz = 0;
    let got = 0;
    let serverMs = 0;
    for (;;) {
      t = performance.now();
      const res = await srv.request('/api/cuenta', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br' },
        body: JSON.stringify({ action: 'sync_pull', cuenta, desde }),
      });
      const body = Buffer.from(await res.arrayBuffer());
      serverMs += performance.now() - t;
      const text =
        res.headers.get('Content-Encoding') === 'br'
          ? brotliDecompressSync(body).toString()
          : body.toString();
      pages++;
      sent += body.length;
      bytes += Buffer.byteLength(text);
      gz += gzipSync(text).length;
      const json = JSON.parse(text) as { rev: number; cambios: unknown[]; mas?: boolean };
      got += json.cambios.length;
      desde = json.rev;
      if (!json.mas) break;
    }
    const linkS = (n: number) => n / LINK_BYTES_PER_S + pages * LINK_RTT_S;
    console.log(
      `  ${kind}: primer pull completo: ${got} registros en ${pages} paginas, ${serverMs.toFixed(0)} ms de servidor con la compresion; ` +
        `${(bytes / 1e6).toFixed(1)} MB en JSON (${linkS(bytes).toFixed(0)} s a 1 Mbit/s y 300 ms), ` +
        `${(gz / 1e6).toFixed(2)} MB con gzip (${linkS(gz).toFixed(1)} s), ${(sent / 1e6).toFixed(2)} MB con brotli (${linkS(sent).toFixed(1)} s, ` +
        `${(linkS(sent) + serverMs / 1000).toFixed(1)} s con el tiempo de servidor)`,
    );
  } finally {
    await srv.close();
  }
}

async function main() {
  for (const kind of storeKinds) await run(kind);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
