// The automatic cloud upload on a phone with a slow network, while the operator records 60 payments
// in one minute (one a second) at 200 clients and 5,000 payments, with realistic records (every field
// the app writes, vehicle photos on the clients):
//   before - one plain JSON upload of both lists per save, as many at once as there are saves;
//   plain  - the page's own syncToCloud without CompressionStream: saves gathered while an upload is
//            on its way or within the wait after it, sent as plain JSON;
//   after  - the same, with the body gzip-compressed.
// Time is simulated (a virtual clock drives the page's timers and a link of fixed bandwidth and
// round trip), so the figures do not depend on the machine; the compression itself is real, and its
// CPU time on this machine is reported beside them.
//   node --import tsx bench/cloud-upload.ts [kbit/s of the uplink, default 1000]

import { performance } from 'node:perf_hooks';
import { gunzipSync, gzipSync } from 'node:zlib';

const N_CLIENTES = 200;
const N_PAGOS = 5000;
const PAGOS_EN_EL_MINUTO = 60;
const UPLINK_KBITS = Number(process.argv[2] ?? 1000);
const RTT_MS = 300;

// ---------------------------------------------------------------------------------------------
// A virtual clock for the page's timers, and a link that carries one request body at a time.

type Tarea = { en: number; n: number; fn: () => void };
let ahora = Date.parse('2025-03-05T14:00:00.000Z');
let secuencia = 0;
let cola: Tarea[] = [];
const realSetImmediate = setImmediate;

globalThis.setTimeout = ((fn: () => void, ms = 0) => {
  const t: Tarea = { en: ahora + Math.max(0, ms), n: secuencia++, fn };
  cola.push(t);
  return t;
}) as unknown as typeof setTimeout;
globalThis.clearTimeout = ((t: Tarea) => {
  cola = cola.filter((x) => x !== t);
}) as unknown as typeof clearTimeout;
Date.now = () => ahora;

// Compression runs for real, outside the virtual clock: the loop waits for it before moving time on.
let comprimiendo = 0;
let cpuGzipMs = 0;
const RealCS = globalThis.CompressionStream;
class CompresionContada {
  readonly writable: WritableStream;
  readonly readable: ReadableStream;
  constructor(formato: CompressionFormat) {
    const real = new RealCS(formato);
    const t0 = performance.now();
    comprimiendo++;
    this.writable = real.writable;
    this.readable = real.readable.pipeThrough(
      new TransformStream({
        flush() {
          cpuGzipMs += performance.now() - t0;
          comprimiendo--;
        },
      }),
    );
  }
}
globalThis.CompressionStream = CompresionContada as unknown as typeof CompressionStream;

interface Envio {
  sale: number;
  llega: number;
  bytes: number;
  gzip: boolean;
  ultimoPago: number;
}
let envios: Envio[] = [];
let enlaceLibre = 0;

function bytesDe(body: unknown): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  return (body as Uint8Array).byteLength;
}

// Synchronous, so the request is on the link the moment the page hands it over.
function cuerpoTexto(init: RequestInit): string {
  if (typeof init.body === 'string') return init.body;
  return gunzipSync(init.body as Uint8Array).toString('utf8');
}

globalThis.fetch = (async (_url: string, init: RequestInit) => {
  const bytes = bytesDe(init.body);
  const gzip = new Headers(init.headers).get('Content-Encoding') === 'gzip';
  const body = JSON.parse(cuerpoTexto(init)) as { payments: Array<{ id: number }> };
  const inicio = Math.max(ahora, enlaceLibre);
  enlaceLibre = inicio + (bytes * 8) / UPLINK_KBITS;
  const envio: Envio = {
    sale: ahora,
    llega: enlaceLibre + RTT_MS,
    bytes,
    gzip,
    ultimoPago: body.payments.at(-1)?.id ?? 0,
  };
  envios.push(envio);
  return new Promise<Response>((ok) => {
    setTimeout(() => ok(new Response('{"ok":true}', { status: 200 })), envio.llega - ahora);
  });
}) as typeof fetch;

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

const esperarReal = () => new Promise<void>((r) => realSetImmediate(r));

/** Settles what the last step started: real compression, then the promises behind it. */
async function asentar(): Promise<void> {
  for (let i = 0; i < 20 || comprimiendo > 0; i++) await esperarReal();
}

/** Runs the timers in time order until `hasta` (or until nothing is left). */
async function correrHasta(hasta = Number.POSITIVE_INFINITY): Promise<void> {
  await asentar();
  for (;;) {
    cola.sort((a, b) => a.en - b.en || a.n - b.n);
    const t = cola[0];
    if (!t || t.en > hasta) break;
    cola.shift();
    ahora = t.en;
    t.fn();
    await asentar();
  }
  if (Number.isFinite(hasta)) ahora = Math.max(ahora, hasta);
}

// ---------------------------------------------------------------------------------------------
// Realistic lists.

const { clientes, pagos, LS_CUENTA } = await import('../app/core/store');
const { syncToCloud, reiniciarSubidas, copiaClientes, copiaPagos } = await import('../app/backups/cloud');
const { apiSyncUpload } = await import('../app/backend/endpoints');

const dia = (n: number) =>
  new Date(Date.parse('2025-03-05T12:00:00Z') + n * 86_400_000).toISOString().slice(0, 10);
const tipos = ['auto', 'moto', 'camioneta', 'camion', 'bicicleta', 'otro'];
const metodos = ['Efectivo', 'Transferencia', 'Nequi', 'Daviplata', 'QR'];
const foto = (i: number) => `data:image/jpeg;base64,${String(i % 10).repeat(40_000)}`;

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
      photo: foto(i),
      photoDate: dia(-90),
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

localStorage.setItem(LS_CUENTA, 'cuenta-de-prueba-0123456789abcdef');

interface Resultado {
  subidas: number;
  enElMinuto: number;
  bytes: number;
  maxEnCamino: number;
  /** From the last payment until the server holds a copy with it. */
  esperaUltimo: number;
}

async function escenario(guardar: () => void): Promise<Resultado> {
  llenar();
  envios = [];
  enlaceLibre = 0;
  cola = [];
  reiniciarSubidas();
  const inicio = ahora;
  let ultimoId = 0;
  for (let i = 0; i < PAGOS_EN_EL_MINUTO; i++) {
    await correrHasta(inicio + i * 1000);
    const p = nuevoPago(N_PAGOS + i, ahora);
    pagos.push(p);
    ultimoId = p.id;
    guardar();
  }
  const finMinuto = inicio + 60_000;
  const ultimo = ahora;
  await correrHasta();
  const conUltimo = envios.find((e) => e.ultimoPago === ultimoId);
  let maxEnCamino = 0;
  for (const e of envios) {
    maxEnCamino = Math.max(maxEnCamino, envios.filter((o) => o.sale <= e.sale && o.llega > e.sale).length);
  }
  return {
    subidas: envios.length,
    enElMinuto: envios.filter((e) => e.sale < finMinuto).length,
    bytes: envios.reduce((s, e) => s + e.bytes, 0),
    maxEnCamino,
    esperaUltimo: (conUltimo?.llega ?? Number.NaN) - ultimo,
  };
}

// Before: every save started its own plain upload of both lists at once.
const antes = await escenario(() => {
  void apiSyncUpload('cuenta-de-prueba-0123456789abcdef', copiaClientes(clientes), copiaPagos(pagos, false));
});
// The gathering alone, for where CompressionStream is missing (or the server refuses gzip).
const sinGzip = globalThis.CompressionStream;
(globalThis as { CompressionStream?: unknown }).CompressionStream = undefined;
const soloJuntar = await escenario(() => {
  void syncToCloud();
});
globalThis.CompressionStream = sinGzip;
cpuGzipMs = 0;
const despues = await escenario(() => {
  void syncToCloud();
});
const cpuPorSubida = cpuGzipMs / Math.max(1, despues.subidas);

// One copy on its own, for scale.
const textoCopia = JSON.stringify({
  action: 'sync_upload',
  cuenta: 'x',
  client_data: copiaClientes(clientes),
  payments: copiaPagos(pagos, false),
});
const plano = Buffer.byteLength(textoCopia);
const comprimido = gzipSync(textoCopia).byteLength;

const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
const seg = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const fila = (nombre: string, r: Resultado) =>
  `${nombre.padEnd(8)} ${String(r.subidas).padStart(8)} ${String(r.enElMinuto).padStart(12)} ${mb(r.bytes).padStart(11)} ${String(r.maxEnCamino).padStart(10)} ${seg(r.esperaUltimo).padStart(14)}`;

console.log(
  `${N_CLIENTES} clients, ${N_PAGOS} payments, ${PAGOS_EN_EL_MINUTO} payments recorded in one minute; uplink ${UPLINK_KBITS} kbit/s, round trip ${RTT_MS} ms`,
);
console.log(
  `one copy: ${mb(plano)} as JSON, ${mb(comprimido)} gzip-compressed (${(plano / comprimido).toFixed(1)}x)`,
);
console.log('');
console.log('         uploads  in the minute    on the wire  at once  last pay. safe');
console.log(fila('before', antes));
console.log(fila('plain', soloJuntar));
console.log(fila('after', despues));
console.log('');
console.log(
  `ratio: ${(antes.bytes / despues.bytes).toFixed(0)}x fewer bytes, ${(antes.enElMinuto / Math.max(1, despues.enElMinuto)).toFixed(1)}x fewer uploads a minute; gzip ${cpuPorSubida.toFixed(0)} ms of CPU per upload on this machine`,
);
process.exit(0);
