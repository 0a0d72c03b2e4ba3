// Server figures on the embedded SQLite store, over loopback only: the time of a full cloud upload
// (2,000 clients and 50,000 payments, as the automatic backup sends them: no photos), the download of
// the same copy, and the console's two oversight lists over 20 such accounts (40,000 clients), with the
// server's memory. Heartbeats per second are measured by server-heartbeat.ts.
//   node --import tsx bench/server-sync.ts

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_CLIENTS, benchClient, benchPayment } from './records';
import { startZelto } from './serve';

/**
 * Odd, so the median is a real sample: index floor(7 / 2) = 3, the fourth of seven sorted times.
 */
const RUNS = 7;
const ACCOUNTS = 20;
const ADMIN = 'clave-de-administrador-del-banco-de-pruebas';

/**
 * Fixing the key at start lets the script send the same value as admin_key in the console requests
 * below.
 */
const startServer = (dataDir: string) => startZelto(dataDir, { ADMIN_KEY: ADMIN });

/**
 * The HTTP status is not looked at: a refusal with a JSON body comes back like a success, so
 * callers test the fields they need. A body that is not JSON rejects. The answer is parsed before
 * this resolves, so times taken around it include that parsing.
 */
async function post(url: string, body: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  return (await res.json()) as Record<string, unknown>;
}

/** Resident memory of a process in MB, now and at its peak (Linux only; 0 elsewhere). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return { rss: 0, peak: 0 };
  const text = readFileSync(status, 'utf8');
  // The kernel writes these fields in kB, so a line "VmRSS:   204800 kB" gives 204800 / 1024 = 200
  // MB. A field that is absent counts as 0.
  const mb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? 0) / 1024;
  return { rss: mb('VmRSS'), peak: mb('VmHWM') };
}

/**
 * Sorts a copy, so the caller's samples keep their run order, and compares as numbers because the
 * default sort compares as text.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function lists() {
  // The random part stays below 1 and the steps are 1000, so the second arguments are all
  // different and rising.
  const clients = Array.from({ length: BENCH_CLIENTS }, (_, i) =>
    benchClient(i, 1_710_000_000_000 + i * 1000 + Math.random()),
  );
  // Payments go round the clients in turn: with 2,000 clients, payment 2,000 belongs to client 0
  // again and each client ends with 25.
  const payments = Array.from({ length: 50_000 }, (_, i) => benchPayment(i, clients[i % BENCH_CLIENTS]!));
  return { clients, payments };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
  const srv = await startServer(dataDir);
  try {
    const users = `${srv.url}/api/usuarios`;
    await post(users, JSON.stringify({ action: 'crear', usuario: 'bench', clave: 'bench-1' }));
    const { cuenta } = await post(
      users,
      JSON.stringify({ action: 'login', usuario: 'bench', clave: 'bench-1' }),
    );

    const { clients, payments } = lists();
    // Serialised once, outside the timed loop: the upload times leave out this cost and every run
    // sends the same text.
    const body = JSON.stringify({ action: 'sync_upload', cuenta, client_data: clients, payments });
    const upload: number[] = [];
    const download: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const up = await post(`${srv.url}/api/cuenta`, body);
      upload.push(performance.now() - t);
      // Checked after the time is taken, on every run: repeating the upload must still report
      // exactly 50,000 payments.
      if (up.ok !== true || up.pagos !== 50_000) throw new Error(`subida fallida: ${JSON.stringify(up)}`);
      t = performance.now();
      const down = await post(`${srv.url}/api/cuenta`, JSON.stringify({ action: 'sync_download', cuenta }));
      download.push(performance.now() - t);
      if ((down.payments as unknown[]).length !== 50_000) throw new Error('bajada incompleta');
    }
    console.log(
      `sync_upload 2000 clientes + 50000 pagos (${(body.length / 1e6).toFixed(1)} MB): mediana ${median(upload).toFixed(0)} ms ` +
        `(min ${Math.min(...upload).toFixed(0)}, max ${Math.max(...upload).toFixed(0)}, ${RUNS} veces)`,
    );
    console.log(`sync_download de la misma copia: mediana ${median(download).toFixed(0)} ms`);

    // The console refreshes both lists every 30 s, over every account's clients.
    for (let i = 1; i < ACCOUNTS; i++) {
      // Starts at 1 because the account made above is the first of the 20; bench1 to bench19
      // complete them.
      const usuario = `bench${i}`;
      await post(users, JSON.stringify({ action: 'crear', usuario, clave: 'bench-1', admin_key: ADMIN }));
      const other = await post(users, JSON.stringify({ action: 'login', usuario, clave: 'bench-1' }));
      // The same clients without payments: the lists measured next are of clients, and only the
      // first account carries the 50,000 payments.
      const copy = JSON.stringify({
        action: 'sync_upload',
        cuenta: other.cuenta,
        client_data: clients,
        payments: [],
      });
      const up = await post(`${srv.url}/api/cuenta`, copy);
      if (up.ok !== true) throw new Error(`subida fallida: ${JSON.stringify(up)}`);
    }
    // Read once all the copies are uploaded, so this baseline already holds whatever memory the
    // uploads left in use.
    const before = memoryOf(srv.pid);
    for (const action of ['get_all_clients', 'get_expired_clients']) {
      const times: number[] = [];
      let rows = 0;
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        // Calls fetch directly instead of post() because the raw text is needed for its size, and
        // so that the clock stops before the JSON is parsed.
        const res = await fetch(`${srv.url}/api/cuenta`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action, admin_key: ADMIN }),
        });
        const text = await res.text();
        times.push(performance.now() - t);
        const answer = JSON.parse(text) as { clients?: unknown[]; expired?: unknown[] };
        // The two actions answer under different names. With neither present the count is 0, which
        // shows in the printed line instead of stopping the run.
        rows = (answer.clients ?? answer.expired ?? []).length;
        bytes = text.length;
      }
      console.log(
        `${action} sobre ${ACCOUNTS} cuentas (${ACCOUNTS * clients.length} clientes): mediana ${median(times).toFixed(0)} ms, ` +
          `${rows} filas, ${(bytes / 1e6).toFixed(2)} MB`,
      );
    }
    // The peak covers the server's whole life, uploads included, so it can be well above both
    // resident figures.
    const after = memoryOf(srv.pid);
    console.log(
      `memoria del servidor: ${before.rss.toFixed(0)} MB antes de las listas, ${after.rss.toFixed(0)} MB despues, ` +
        `pico de toda la corrida ${after.peak.toFixed(0)} MB`,
    );
  } finally {
    // The server is stopped before its folder is deleted, since it keeps the database there; this
    // also runs when a check above throws.
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A failure arrives here after the cleanup in main has finished, and the exit code tells the
// calling shell.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
