// Records as phones and the server exchange them: every field carries the reading of a hybrid logical
// clock from the write that set it, and a deletion is a tombstone with a reading of its own. Merging is per
// field, the later reading wins, so two phones editing different fields of one client both keep their
// edit. The same code merges on the server and on the phone, so both always agree.

export type Tipo = 'cliente' | 'pago' | 'cierre' | 'ajustes';

export const TIPOS: readonly Tipo[] = ['cliente', 'pago', 'cierre', 'ajustes'];

// Photos are never fields here: their data can be half a megabyte, so they travel as blobs named by
// their SHA-256, and the record carries the hash.
export const CAMPOS: Record<Tipo, ReadonlySet<string>> = {
  cliente: new Set([
    'placa',
    'cliente',
    'telefono',
    'vehiculo',
    'color',
    'tipoVehiculo',
    'inicio',
    'vencimiento',
    'tipoPago',
    'meses',
    'mensualidad',
    'notas',
    'fechaRegistro',
    'photoDate',
    'photo_sha',
  ]),
  pago: new Set([
    'clienteId',
    'client_id',
    'cliente',
    'placa',
    'telefono',
    'monto',
    'metodo',
    'fecha',
    'fechaHora',
    'hora',
    'ref',
    'referencia',
    'nota',
    'tipo',
    'meses',
    'periodo',
    'foto_sha',
    'sync',
    'app_origen',
    'cobro_id',
  ]),
  cierre: new Set([
    'fecha',
    'hora',
    'total',
    'efectivo',
    'esperado',
    'descuadre',
    'metodos',
    'cantidad',
    'notas',
  ]),
  ajustes: new Set(['admin_whatsapp', 'correo_respaldo']),
};

/** The one field whose value may be a flat object (the closing's total per payment method). */
const CAMPOS_OBJETO: ReadonlySet<string> = new Set(['cierre.metodos']);

/**
 * A reading of a hybrid logical clock, compared as text: the wall-clock milliseconds in 13 digits, a
 * counter in 6 and the node that wrote it, so two writes never tie and text order is time order.
 */
export type Marca = string;

const MARCA_RE = /^(\d{13})-(\d{6})-([A-Za-z0-9_]{1,40})$/;
const MAX_CONTADOR = 999_999;
const NODO_RE = /^[A-Za-z0-9_]{1,40}$/;

export function marca(ms: number, contador: number, nodo: string): Marca {
  return `${String(Math.max(0, Math.floor(ms))).padStart(13, '0')}-${String(contador).padStart(6, '0')}-${nodo}`;
}

export function leerMarca(m: unknown): { ms: number; contador: number; nodo: string } | null {
  if (typeof m !== 'string') return null;
  const r = MARCA_RE.exec(m);
  if (!r) return null;
  return { ms: Number(r[1]), contador: Number(r[2]), nodo: r[3] as string };
}

/** The clock of one installation (or of the server). */
export class Reloj {
  private ms = 0;
  private contador = 0;

  constructor(
    readonly nodo: string,
    private readonly ahora: () => number = Date.now,
  ) {
    if (!NODO_RE.test(nodo)) throw new Error(`nodo de reloj invalido: ${nodo}`);
  }

  /** A reading for a local write: above every reading this clock gave or received. */
  tick(): Marca {
    const t = Math.floor(this.ahora());
    if (t > this.ms) {
      this.ms = t;
      this.contador = 0;
    } else if (this.contador < MAX_CONTADOR) {
      this.contador++;
    } else {
      // A million writes within one millisecond: borrow the next millisecond rather than repeat a reading.
      this.ms++;
      this.contador = 0;
    }
    return marca(this.ms, this.contador, this.nodo);
  }

  /** Moves past a reading received from elsewhere, so the next local write orders after it. */
  recibir(m: Marca): void {
    const r = leerMarca(m);
    if (!r) return;
    if (r.ms > this.ms) {
      this.ms = r.ms;
      this.contador = r.contador;
    } else if (r.ms === this.ms && r.contador > this.contador) {
      this.contador = r.contador;
    }
  }
}

/**
 * One record as every merge reads it: the fields it carries, one reading per field (`ts` has exactly the
 * keys of `campos`), and the tombstone's reading when it was deleted. On the wire it may travel compact
 * instead (see `compactar`).
 */
export interface Cambio {
  tipo: Tipo;
  id: number;
  campos: Record<string, unknown>;
  ts: Record<string, Marca>;
  borrado?: Marca;
}

/** Per-field last writer wins; the newest tombstone is kept. Never changes its arguments. */
export function fusionar(actual: Cambio | undefined, llega: Cambio): { registro: Cambio; cambio: boolean } {
  if (!actual) {
    const registro: Cambio = {
      tipo: llega.tipo,
      id: llega.id,
      campos: { ...llega.campos },
      ts: { ...llega.ts },
    };
    if (llega.borrado) registro.borrado = llega.borrado;
    return { registro, cambio: true };
  }
  let campos = actual.campos;
  let ts = actual.ts;
  let cambio = false;
  for (const f of Object.keys(llega.ts)) {
    const m = llega.ts[f] as Marca;
    const previa = ts[f];
    if (previa !== undefined && previa >= m) continue;
    if (!cambio) {
      campos = { ...campos };
      ts = { ...ts };
      cambio = true;
    }
    campos[f] = llega.campos[f] ?? null;
    ts[f] = m;
  }
  const registro: Cambio = { tipo: actual.tipo, id: actual.id, campos, ts };
  let borrado = actual.borrado;
  if (llega.borrado && (!borrado || llega.borrado > borrado)) {
    borrado = llega.borrado;
    cambio = true;
  }
  if (borrado) registro.borrado = borrado;
  return { registro, cambio };
}

/** Deleted: a tombstone newer than every field write. A write after the deletion brings the record back. */
export function estaBorrado(r: Cambio): boolean {
  if (!r.borrado) return false;
  for (const m of Object.values(r.ts)) if (m > r.borrado) return false;
  return true;
}

// Field values compare by their JSON text: records are flat, and the one object field is small.
function igual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The syncable fields of `despues` whose value differs from `antes` (every one when there is no
 * `antes`); a field that is gone is sent as null, so the other phones drop it too.
 */
export function camposCambiados(
  tipo: Tipo,
  antes: object | undefined,
  despues: object,
): Record<string, unknown> {
  const a = (antes ?? {}) as Record<string, unknown>;
  const d = despues as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of CAMPOS[tipo]) {
    // An absent field and a null one mean the same to every reader.
    const valor = d[f] ?? null;
    if (antes ? igual(a[f] ?? null, valor) : valor === null && !Object.hasOwn(d, f)) continue;
    out[f] = valor;
  }
  return out;
}

/** How far ahead of the receiver's clock a reading may be before it is taken as the receiver's time. */
export const MAX_ADELANTO_MS = 24 * 60 * 60 * 1000;

/** Longest text a field may hold: notes are capped far below this in the forms. */
const MAX_TEXTO = 10_000;

function valorValido(v: unknown, objeto: boolean): boolean {
  if (v === null || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'string') return v.length <= MAX_TEXTO;
  if (objeto && typeof v === 'object' && !Array.isArray(v)) {
    const entradas = Object.entries(v as object);
    return entradas.length <= 50 && entradas.every(([k, x]) => k.length <= 100 && valorValido(x, false));
  }
  return false;
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks a record received from outside, in either wire form, and gives it back with one reading per
 * field, ready to merge, or a Spanish error text. A reading more than a day ahead of `ahoraMs` is taken as `ahoraMs`, so a phone with a wrong date
 * cannot win every conflict for years.
 */
export function validarCambio(raw: unknown, ahoraMs: number): Cambio | string {
  if (!esObjeto(raw)) return 'Cambio invalido: se esperaba un objeto';
  const tipo = raw.tipo;
  if (typeof tipo !== 'string' || !(TIPOS as readonly string[]).includes(tipo))
    return `Tipo de registro desconocido: ${String(tipo).slice(0, 20)}`;
  const t = tipo as Tipo;
  const id = raw.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return 'Id de registro invalido';
  const campos = raw.campos ?? {};
  if (raw.t !== undefined && raw.ts !== undefined) return 'Cambio invalido: lleva t y ts a la vez';
  const ts = raw.ts ?? {};
  if (!esObjeto(campos) || !esObjeto(ts)) return 'Cambio invalido: campos y ts deben ser objetos';
  const limite = ahoraMs + MAX_ADELANTO_MS;
  const ajustar = (m: unknown): Marca | null => {
    const r = leerMarca(m);
    if (!r) return null;
    return r.ms > limite ? marca(ahoraMs, r.contador, r.nodo) : (m as Marca);
  };
  const out: Cambio = { tipo: t, id, campos: {}, ts: {} };
  const nombres = Object.keys(campos);
  let comun: Marca | null = null;
  if (raw.t !== undefined) {
    comun = ajustar(raw.t);
    if (!comun) return 'Marca de tiempo invalida en t';
  } else if (Object.keys(ts).length !== nombres.length) {
    return 'Cambio invalido: cada campo necesita su marca';
  }
  for (const f of nombres) {
    if (!CAMPOS[t].has(f)) return `Campo desconocido para ${t}: ${f.slice(0, 40)}`;
    if (!valorValido(campos[f], CAMPOS_OBJETO.has(`${t}.${f}`))) return `Valor invalido en ${t}.${f}`;
    const m = comun ?? ajustar(ts[f]);
    if (!m) return `Marca de tiempo invalida en ${t}.${f}`;
    out.campos[f] = campos[f];
    out.ts[f] = m;
  }
  if (raw.borrado !== undefined && raw.borrado !== null) {
    const m = ajustar(raw.borrado);
    if (!m) return 'Marca de borrado invalida';
    out.borrado = m;
  }
  return out;
}

/**
 * A record as it travels when every field it carries has the same reading: that reading once as `t`.
 * One save stamps every field it writes with one reading, so this is nearly every record, and the
 * readings repeated per field were most of the bytes of a first sync.
 */
export interface CambioCompacto {
  tipo: Tipo;
  id: number;
  campos: Record<string, unknown>;
  t: Marca;
  borrado?: Marca;
}

/** The reading every field of `ts` has, if they share one; none for a record without fields. */
export function marcaComun(ts: Record<string, Marca>): Marca | undefined {
  let t: Marca | undefined;
  for (const m of Object.values(ts)) {
    if (t === undefined) t = m;
    else if (m !== t) return undefined;
  }
  return t;
}

/** The wire form of a record: compact when its fields share one reading, as it is otherwise. */
export function compactar(c: Cambio): Cambio | CambioCompacto {
  const t = marcaComun(c.ts);
  if (t === undefined) return c;
  const out: CambioCompacto = { tipo: c.tipo, id: c.id, campos: c.campos, t };
  if (c.borrado !== undefined) out.borrado = c.borrado;
  return out;
}
