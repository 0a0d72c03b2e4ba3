// What this phone knows about each record beyond its fields: the clock reading of every field write
// (its own or received), the tombstones of deleted records, and the outbox of writes the server has not
// confirmed yet. The store fills them from its saves and keeps them on disk with the lists, in the same
// transaction; the cloud sync empties the outbox as the server confirms it.

import {
  CAMPOS,
  type Cambio,
  camposCambiados,
  fusionar,
  type Marca,
  marca,
  Reloj,
  type Tipo,
} from './sync-merge';

/**
 * The readings of one record. Most fields are written together (a registration, a payment), so one
 * reading `m` stands for every field and `f` holds only those written apart; `b` is the tombstone.
 * An empty `m` means no reading is known for the fields outside `f`.
 */
export interface Marcas {
  m: Marca;
  f?: Record<string, Marca>;
  b?: Marca;
}

export const LS_NODO = 'zelto_nodo';
export const LS_RELOJ = 'zelto_reloj';

export const clave = (tipo: Tipo, id: number): string => `${tipo}:${id}`;

const NODO_RE = /^[A-Za-z0-9_]{1,40}$/;

function nuevoNodo(): string {
  const letras = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => letras[b % letras.length]).join('');
}

/** Where the node id and the clock's last reading are kept (localStorage, through the store). */
export interface Guardado {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
}

let reloj: Reloj | null = null;
let ultima: Marca = '';
let ultimaGuardada: Marca = '';
let guardado: Guardado | null = null;

export const marcas = new Map<string, Marcas>();
export const salida = new Map<string, Cambio>();
const marcasSucias = new Set<string>();
const salidaSucia = new Set<string>();

/** The installation's id, made once and kept for good: every reading it writes carries it. */
export function iniciarReloj(g: Guardado, ahora?: () => number): void {
  guardado = g;
  let nodo = g.get(LS_NODO);
  if (!nodo || !NODO_RE.test(nodo)) {
    nodo = nuevoNodo();
    g.set(LS_NODO, nodo);
  }
  reloj = new Reloj(nodo, ahora);
  const previa = g.get(LS_RELOJ);
  // A phone whose date went back must still write readings above those it wrote before.
  if (previa) recibir(previa);
  ultimaGuardada = previa ?? '';
}

export function nodo(): string {
  return relojActual().nodo;
}

function relojActual(): Reloj {
  // Only tests write before the store has started the clock.
  reloj ??= new Reloj(nuevoNodo());
  return reloj;
}

function tick(): Marca {
  const m = relojActual().tick();
  ultima = m;
  return m;
}

function recibir(m: Marca): void {
  relojActual().recibir(m);
  if (m > ultima) ultima = m;
}

/** Keeps the clock's last reading; called with each write of the store. */
export function guardarReloj(): void {
  if (guardado && ultima > ultimaGuardada && guardado.set(LS_RELOJ, ultima)) ultimaGuardada = ultima;
}

/** Takes in what was read from disk; the clock moves past every reading found. */
export function cargar(m: Iterable<[string, Marcas]>, s: Iterable<[string, Cambio]>): void {
  marcas.clear();
  salida.clear();
  let max = '';
  for (const [k, v] of m) {
    marcas.set(k, v);
    if (v.m > max) max = v.m;
    if (v.b && v.b > max) max = v.b;
    if (v.f) for (const x of Object.values(v.f)) if (x > max) max = x;
  }
  for (const [k, v] of s) salida.set(k, v);
  if (max) recibir(max);
}

function lectura(mk: Marcas | undefined, campo: string): Marca {
  return mk?.f?.[campo] ?? mk?.m ?? '';
}

function ponerEnSalida(c: Cambio): void {
  const k = clave(c.tipo, c.id);
  salida.set(k, fusionar(salida.get(k), c).registro);
  salidaSucia.add(k);
}

/** A local write of a record: its changed fields go to the outbox with a fresh reading. */
export function anotarEscritura(
  tipo: Tipo,
  antes: object | undefined,
  despues: Record<string, unknown>,
): void {
  const id = despues.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return;
  const k = clave(tipo, id);
  const previa = marcas.get(k);
  // A record written again after its deletion carries every field, so the phones that dropped it
  // get it whole.
  const campos = camposCambiados(tipo, previa?.b ? undefined : antes, despues);
  const nombres = Object.keys(campos);
  if (nombres.length === 0) return;
  const m = tick();
  const ts: Record<string, Marca> = {};
  for (const f of nombres) ts[f] = m;
  ponerEnSalida({ tipo, id, campos, ts });
  if (!previa || antes === undefined) {
    // A new record (or one written whole again): one reading stands for every field.
    marcas.set(k, previa?.b ? { m, b: previa.b } : { m });
  } else {
    const f = { ...previa.f };
    for (const n of nombres) f[n] = m;
    marcas.set(k, { ...previa, f });
  }
  marcasSucias.add(k);
}

/** A local deletion: a tombstone newer than every write of the record. */
export function anotarBorrado(tipo: Tipo, id: unknown): void {
  if (typeof id !== 'number' || !Number.isFinite(id)) return;
  const m = tick();
  ponerEnSalida({ tipo, id, campos: {}, ts: {}, borrado: m });
  const k = clave(tipo, id);
  marcas.set(k, { ...(marcas.get(k) ?? { m: '' }), b: m });
  marcasSucias.add(k);
}

/** Every field of a record with the readings this phone knows, for a push of everything it holds. */
export function estadoCompleto(tipo: Tipo, rec: Record<string, unknown>): Cambio | null {
  const id = rec.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return null;
  const k = clave(tipo, id);
  let mk = marcas.get(k);
  if (!mk || (mk.m === '' && !mk.f)) {
    // Data from before readings were kept gets the oldest reading there is: the server, which had this
    // phone's copy after every save, keeps what it holds (a console renewal, a deletion, another
    // phone's later edit) and takes only what it lacks.
    mk = { ...mk, m: marca(0, 0, nodo()) };
    marcas.set(k, mk);
    marcasSucias.add(k);
  }
  const campos: Record<string, unknown> = {};
  const ts: Record<string, Marca> = {};
  for (const f of CAMPOS[tipo]) {
    const m = lectura(mk, f);
    if (!Object.hasOwn(rec, f) && !mk.f?.[f]) continue;
    if (m === '') continue;
    campos[f] = rec[f] ?? null;
    ts[f] = m;
  }
  const c: Cambio = { tipo, id, campos, ts };
  if (mk.b) c.borrado = mk.b;
  return c;
}

/** The tombstones this phone keeps, as changes (for a push of everything). */
export function tumbas(): Cambio[] {
  const out: Cambio[] = [];
  for (const [k, mk] of marcas) {
    if (!mk.b) continue;
    const i = k.indexOf(':');
    const tipo = k.slice(0, i) as Tipo;
    const id = Number(k.slice(i + 1));
    if (!Number.isFinite(id) || !CAMPOS[tipo]) continue;
    out.push({ tipo, id, campos: {}, ts: {}, borrado: mk.b });
  }
  return out;
}

/** What a record received from the server changes here: the fields to take, and whether it is gone. */
export interface Efecto {
  tomar: Record<string, unknown>;
  borrado: boolean;
}

/**
 * Merges a record received from the server into the readings: each field is taken when its reading is
 * newer than the one known here, so a write still in the outbox is never overwritten by an older one.
 */
export function recibirRemoto(c: Cambio): Efecto {
  const k = clave(c.tipo, c.id);
  const previa = marcas.get(k);
  const tomar: Record<string, unknown> = {};
  const f: Record<string, Marca> = { ...previa?.f };
  let max = previa?.m ?? '';
  for (const x of Object.values(f)) if (x > max) max = x;
  let cambio = false;
  // The fields of a record mostly share one reading: the clock takes each distinct one once.
  let recibida: Marca | undefined;
  for (const [campo, m] of Object.entries(c.ts)) {
    if (m !== recibida) {
      recibir(m);
      recibida = m;
    }
    if (m <= lectura(previa, campo)) continue;
    tomar[campo] = c.campos[campo] ?? null;
    f[campo] = m;
    if (m > max) max = m;
    cambio = true;
  }
  let b = previa?.b;
  if (c.borrado) {
    recibir(c.borrado);
    if (!b || c.borrado > b) {
      b = c.borrado;
      cambio = true;
    }
  }
  if (cambio) {
    const nueva = previa && previa.m !== '' ? { m: previa.m, f } : comun(f);
    if (b) nueva.b = b;
    if (nueva.f && Object.keys(nueva.f).length === 0) delete nueva.f;
    marcas.set(k, nueva);
    marcasSucias.add(k);
  }
  return { tomar, borrado: b !== undefined && b > max };
}

/** A record received whole keeps the reading most of its fields share once, not once a field. */
function comun(f: Record<string, Marca>): Marcas {
  const cuenta = new Map<Marca, number>();
  let base = '';
  let mejor = 0;
  for (const x of Object.values(f)) {
    const n = (cuenta.get(x) ?? 0) + 1;
    cuenta.set(x, n);
    if (n > mejor) {
      mejor = n;
      base = x;
    }
  }
  const resto: Record<string, Marca> = {};
  for (const [campo, x] of Object.entries(f)) if (x !== base) resto[campo] = x;
  return { m: base, f: resto };
}

/**
 * The server has `enviados`: they leave the outbox, except writes made while the push was on its way
 * (a newer reading of a field, or a newer tombstone), which stay for the next push.
 */
export function confirmar(enviados: readonly Cambio[]): void {
  for (const e of enviados) {
    const k = clave(e.tipo, e.id);
    const actual = salida.get(k);
    if (!actual) continue;
    salidaSucia.add(k);
    if (actual === e) {
      salida.delete(k);
      continue;
    }
    const campos: Record<string, unknown> = {};
    const ts: Record<string, Marca> = {};
    for (const [f, m] of Object.entries(actual.ts)) {
      if (e.ts[f] !== undefined && e.ts[f] >= m) continue;
      campos[f] = actual.campos[f];
      ts[f] = m;
    }
    const resto: Cambio = { tipo: e.tipo, id: e.id, campos, ts };
    if (actual.borrado && (!e.borrado || actual.borrado > e.borrado)) resto.borrado = actual.borrado;
    if (Object.keys(ts).length === 0 && !resto.borrado) salida.delete(k);
    else salida.set(k, resto);
  }
}

/** The records whose readings or outbox entry changed since the last write, and forgets them. */
export function sucios(): {
  marcas: Array<[string, Marcas | undefined]>;
  salida: Array<[string, Cambio | undefined]>;
} {
  const out = {
    marcas: [...marcasSucias].map((k): [string, Marcas | undefined] => [k, marcas.get(k)]),
    salida: [...salidaSucia].map((k): [string, Cambio | undefined] => [k, salida.get(k)]),
  };
  marcasSucias.clear();
  salidaSucia.clear();
  return out;
}

/** A write that failed: its records are written again with the next one. */
/** Whether some reading or outbox entry changed since the last write took them. */
export function haySucios(): boolean {
  return marcasSucias.size > 0 || salidaSucia.size > 0;
}

export function devolverSucios(s: ReturnType<typeof sucios>): void {
  for (const [k] of s.marcas) marcasSucias.add(k);
  for (const [k] of s.salida) salidaSucia.add(k);
}

/** Tests start from a phone that never synced. */
export function olvidarTodo(): void {
  marcas.clear();
  salida.clear();
  marcasSucias.clear();
  salidaSucia.clear();
  reloj = null;
  ultima = '';
  ultimaGuardada = '';
}
