// The phone's cloud sync on a slow network, at 2,000 clients and 50,000 payments with realistic records
// (every field the app writes; vehicle photos on the clients stay out, they travel apart):
//   one payment  - the requests and bytes that bring one new payment to the server, against the upload
//                  of both lists whole (gzip-compressed) that every save used to start;
//   idle         - what a phone with nothing new sends in ten minutes;
//   first sync   - a phone with no data pulling the whole account, page by page, the answers
//                  brotli-compressed at the server's quality as a browser over HTTPS receives them (and,
//                  on a second line, gzip as a plain-HTTP caller would), with the page's own merge of
//                  each page reported apart from the time on the link.
// Time on the link is simulated (fixed bandwidth and round trip), so those figures do not depend on the
// machine; the phone's own work (building, compressing, merging) is measured for real and added.
//   node --import tsx bench/cloud-upload.ts [kbit/s of the link, default 1000]

import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';

const N_CLIENTES = 2000;
const N_PAGOS = 50_000;
const KBITS = Number(process.argv[2] ?? 1000);
const RTT_MS = 300;

const almacen = new Map<string, string>();
globalThis.localStorage = {
  getItem: (k: string) => almacen.get(k) ?? null,
  setItem: (k: string, v: string) => void almacen.set(k, v),
  removeItem: (k: string) => void almacen.delete(k),
  clear: () => almacen.clear(),
  key: (i: number) => [...almacen.keys()][i] ?? null,
  get length() {
    return almacen.size;
  },
} as Storage;

// ---------------------------------------------------------------------------------------------
// A server that keeps the records as the real one does (per-field merge, a rev per change, pages of
// 5,000 records), and a link that carries one body at a time.

const { compactar, fusionar, validarCambio } = await import('../app/core/sync-merge');
type Cambio = import('../app/core/sync-merge').Cambio;
const registros = new Map<string, { r: Cambio; rev: number }>();
let rev = 0;
// The server's page: at most 5,000 records and about 2 MiB of JSON.
const PAGINA = 5000;
const PAGINA_BYTES = 2 * 1024 * 1024;

interface Envio {
  action: string;
  subida: number;
  bajada: number;
  /** The same answer gzip-compressed. */
  bajadaGzip: number;
  /** Time on the link, both ways, with the round trip. */
  ms: number;
}
let envios: Envio[] = [];
/** Time the stand-in server and the answer's compression took, which is no work of the phone. */
let servidorMs = 0;

const enLink = (bytes: number) => (bytes * 8) / KBITS;

function responder(body: { action: string; desde: number; cambios?: Cambio[] }): string {
  if (body.action === 'sync_push') {
    for (const raw of body.cambios ?? []) {
      const c = validarCambio(raw, Date.now()) as Cambio;
      const k = `${c.tipo}:${c.id}`;
      const { registro, cambio } = fusionar(registros.get(k)?.r, c);
      if (cambio) registros.set(k, { r: registro, rev: ++rev });
    }
  }
  const arriba = [...registros.values()].filter((x) => x.rev > body.desde).sort((a, b) => a.rev - b.rev);
  // As the server sends them: one reading for a record whose fields share it.
  const cambios: ReturnType<typeof compactar>[] = [];
  let bytes = 0;
  let ultimo = rev;
  for (const x of arriba) {
    if (cambios.length >= PAGINA || bytes >= PAGINA_BYTES) break;
    const c = compactar(x.r);
    bytes += JSON.stringify(c).length + 1;
    cambios.push(c);
    ultimo = x.rev;
  }
  const mas = arriba.length > cambios.length;
  return JSON.stringify({
    ok: true,
    rev: mas ? ultimo : rev,
    cambios,
    ...(mas ? { mas } : {}),
  });
}

globalThis.fetch = (async (_url: string, init: RequestInit) => {
  const crudo = init.body as string | Uint8Array;
  const subida = typeof crudo === 'string' ? Buffer.byteLength(crudo) : crudo.byteLength;
  const texto = typeof crudo === 'string' ? crudo : gunzipSync(crudo).toString('utf8');
  const t0 = performance.now();
  const body = JSON.parse(texto) as { action: string; desde: number; cambios?: Cambio[] };
  const respuesta = responder(body);
  const bajada = brotliCompressSync(respuesta, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(respuesta),
    },
  }).byteLength;
  const bajadaGzip = gzipSync(respuesta).byteLength;
  servidorMs += performance.now() - t0;
  envios.push({
    action: body.action,
    subida,
    bajada,
    bajadaGzip,
    ms: enLink(subida) + enLink(bajada) + RTT_MS,
  });
  return new Response(respuesta, { status: 200 });
}) as typeof fetch;

// ---------------------------------------------------------------------------------------------
// Realistic lists.

const store = await import('../app/core/store');
const { clientes, pagos, LS_CUENTA, save, flush } = store;
const outbox = await import('../app/core/outbox');
const { syncToCloud, reiniciarSubidas } = await import('../app/backups/cloud');
// No page here: the caption's button is simply absent.
globalThis.document = { getElementById: () => null } as unknown as Document;

const dia = (n: number) =>
  new Date(Date.parse('2025-03-05T12:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);
const tipos = ['auto', 'moto', 'camioneta', 'camion', 'bicicleta', 'otro'];
const metodos = ['Efectivo', 'Transferencia', 'Nequi', 'Daviplata', 'QR'];

function llenar(): void {
  clientes.length = 0;
  pagos.length = 0;
  for (let i = 0; i < N_CLIENTES; i++) {
    const quincenal = i % 4 === 0;
    clientes.push({
      id: 1735000000000 + i,
      placa: `P${String(i).padStart(4, '0')} ${(i % 900) + 100}`,
      cliente: `Cliente Numero ${i} Apellido`,
      telefono: `300 ${String(i).padStart(7, '0')}`,
      vehiculo: i % 2 ? 'Mazda 3' : 'Chevrolet Spark',
      color: i % 3 ? 'Rojo' : 'Gris',
      tipoVehiculo: tipos[i % tipos.length] as string,
      inicio: dia(-30 + (i % 60)),
      vencimiento: dia((i % 60) - 20),
      tipoPago: quincenal ? 'quincenal' : 'mensual',
      mensualidad: quincenal ? 90000 : 180000,
      notas: i % 5 ? '' : 'Paga los viernes',
      fechaRegistro: dia(-90),
      photo: null,
      photoDate: null,
    });
  }
  for (let j = 0; j < N_PAGOS; j++)
    pagos.push(nuevoPago(j, Date.parse('2025-03-05T12:00:00Z') - (j % 365) * 86_400_000));
}

function nuevoPago(j: number, cuando: number) {
  const c = clientes[j % N_CLIENTES] as (typeof clientes)[number];
  const f = new Date(cuando);
  return {
    id: 1736000000000 + j,
    clienteId: c.id,
    cliente: c.cliente,
    placa: c.placa,
    telefono: c.telefono,
    monto: c.mensualidad,
    metodo: metodos[j % metodos.length] as string,
    fecha: f.toISOString().slice(0, 10),
    fechaHora: f.toISOString(),
    ref: j % 2 ? `REF${j}` : '',
    nota: '',
    tipo: 'mensualidad',
    meses: 1,
    periodo: `${c.inicio} - ${c.vencimiento}`,
    foto: null,
  };
}

const CUENTA = 'cuenta-de-prueba-0123456789abcdef';
localStorage.setItem(LS_CUENTA, CUENTA);

/** Runs one sync; gives the phone's own time, without the stand-in server's. */
async function sync(): Promise<number> {
  const t0 = performance.now();
  const s0 = servidorMs;
  await syncToCloud({ ahora: true });
  return performance.now() - t0 - (servidorMs - s0);
}

// A phone in use: every record on the server and confirmed.
llenar();
save();
await flush();
await sync();
const enServidor = registros.size;

// One payment, before: the upload of both lists whole that each save started.
const copia = JSON.stringify({
  action: 'sync_upload',
  cuenta: CUENTA,
  client_data: clientes.map(({ photo: _p, photoDate: _d, ...c }) => c),
  payments: pagos.map(({ foto: _f, ...p }) => p),
});
const antesBytes = gzipSync(copia).byteLength;
const antesMs = enLink(antesBytes) + RTT_MS;

// One payment, after: the outbox.
envios = [];
reiniciarSubidas();
pagos.push(nuevoPago(N_PAGOS, Date.now()));
const tUno0 = performance.now();
save();
await flush();
const cpuUno = performance.now() - tUno0 + (await sync());
const uno = [...envios];

// Idle for ten minutes: one exchange a minute, as the page's timer asks.
envios = [];
for (let m = 0; m < 10; m++) await sync();
const idle = [...envios];

// First full sync: a phone with no data and no readings pulls the whole account.
clientes.length = 0;
pagos.length = 0;
save();
await flush();
outbox.olvidarTodo();
for (const k of [...almacen.keys()])
  if (k.startsWith('zelto_sync') || k.startsWith('zelto_marcas')) almacen.delete(k);
// The deletions above went to the outbox of the old phone; the new one starts without them.
outbox.salida.clear();
envios = [];
reiniciarSubidas();
const cpuPrimera = await sync();
const primera = [...envios];

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
const seg = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const suma = (l: Envio[], f: (e: Envio) => number) => l.reduce((s, e) => s + f(e), 0);

console.log(
  `${N_CLIENTES} clients, ${N_PAGOS} payments (${enServidor} records on the server); link ${KBITS} kbit/s, round trip ${RTT_MS} ms`,
);
console.log('');
console.log('one new payment:');
console.log(`  before  1 upload of both lists, ${mb(antesBytes)} gzip: ${seg(antesMs)} on the link`);
console.log(
  `  after   ${uno.length} request(s) [${uno.map((e) => e.action).join(', ')}], ${kb(suma(uno, (e) => e.subida))} up, ${kb(suma(uno, (e) => e.bajada))} down: ${seg(suma(uno, (e) => e.ms))} on the link, ${cpuUno.toFixed(0)} ms of the phone's work`,
);
console.log(
  `idle phone, 10 minutes: ${idle.length} requests [${[...new Set(idle.map((e) => e.action))].join(', ')}], ${kb(suma(idle, (e) => e.subida))} up, ${kb(suma(idle, (e) => e.bajada))} down`,
);
const linkPrimera = suma(primera, (e) => e.ms);
const linkGzip = suma(primera, (e) => enLink(e.subida) + enLink(e.bajadaGzip) + RTT_MS);
console.log(
  `first full sync: ${primera.length} requests, ${clientes.length} clients and ${pagos.length} payments merged`,
);
console.log(
  `  brotli  ${mb(suma(primera, (e) => e.bajada))} down: ${seg(linkPrimera)} on the link + ${seg(cpuPrimera)} of the phone's merge (this machine) = ${seg(linkPrimera + cpuPrimera)}`,
);
console.log(
  `  gzip    ${mb(suma(primera, (e) => e.bajadaGzip))} down: ${seg(linkGzip)} on the link + ${seg(cpuPrimera)} of the phone's merge = ${seg(linkGzip + cpuPrimera)}`,
);
process.exit(0);
