// Clients in bulk from a spreadsheet (.xlsx, .xls or comma-separated text): the import dialog, the
// column and cell rules, the merge into the client list, and files shared by the native shell.

import './import.css';
import { html, render } from 'lit-html';
import { renderLista } from '../clients/list';
import { byId } from '../core/dom';
import {
  addDays,
  addMonths,
  type Cliente,
  fmtMoney,
  nuevoId,
  parseYmd,
  type TipoPago,
  today,
} from '../core/records';
import { closeModal, openModal } from '../core/shell';
import { clientes, save } from '../core/store';
import { aviso, mensajeDe } from '../core/ui';
import { esTipoVehiculo, TARIFAS, TIPO_LABELS, type TipoVehiculo } from '../payments/tariffs';

type Xlsx = typeof import('@e965/xlsx');

/**
 * The spreadsheet library is large and only needed when someone imports, so it is fetched on first
 * use rather than with the page (the module loader keeps it after that). Tests replace `cargar`.
 */
export const lector = {
  cargar(): Promise<Xlsx> {
    return import('@e965/xlsx');
  },
};

export interface FilaImport {
  placa: string;
  cliente: string;
  telefono: string;
  vehiculo: string;
  color: string;
  tipoVehiculo: TipoVehiculo;
  inicio: string;
  meses: number;
  mensualidad: number;
  notas: string;
  tipoPago: TipoPago;
}

type Campo = keyof FilaImport;

/** The rows of the last file that yielded any, waiting for "📥 Importar"; emptied when the dialog opens. */
export const _importData: FilaImport[] = [];

/** What the native shell hands over. */
export interface SharedFile {
  base64?: string;
  mime?: string;
  name?: string;
}

/** The shared file waiting until the app is ready, or null. */
export let _pendingShared: SharedFile | null = null;
/** Readiness retries made so far, by every chain of checks together. */
export let _sharedIntents = 0;

export const REINTENTO_MS = 500;
export const MAX_REINTENTOS = 30;
export const FILAS_PREVIA = 20;

const MIME_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// ---------------------------------------------------------------------------------------------------
// Pure rules: headers, cells, rows.

/** Header words in the order they are tried; the first rule a header matches takes the column. */
export const REGLAS_COLUMNAS: ReadonlyArray<readonly [readonly string[], Campo]> = [
  [['placa', 'plate'], 'placa'],
  [['cliente', 'nombre', 'name', 'propietario'], 'cliente'],
  [['tel', 'telefono', 'phone', 'celular'], 'telefono'],
  [['vehiculo', 'vehicle', 'marca', 'modelo'], 'vehiculo'],
  [['color'], 'color'],
  [['inicio', 'start'], 'inicio'],
  [['mes', 'month', 'duracion'], 'meses'],
  [['mensual', 'tarifa', 'rate', 'precio'], 'mensualidad'],
  [['tipo', 'type', 'category'], 'tipoVehiculo'],
  [['nota', 'note', 'observ'], 'notas'],
  [['pago', 'payment'], 'tipoPago'],
];

/** "Teléfono" compares as "telefono": lower case, then the combining accents dropped. */
export function textoComparable(header: string): string {
  return header
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/**
 * Which column feeds each field. Keyed by a Map and valued by column position, so that a header
 * such as "__proto__" or "constructor" is only ever a text and never an object's property.
 */
export function mapaColumnas(headers: readonly string[]): Map<Campo, number> {
  const mapa = new Map<Campo, number>();
  headers.forEach((h, col) => {
    const t = textoComparable(h);
    const regla = REGLAS_COLUMNAS.find(([palabras]) => palabras.some((p) => t.includes(p)));
    // A later column for the same field replaces an earlier one.
    if (regla) mapa.set(regla[1], col);
  });
  return mapa;
}

/** A number as plain decimal digits, never in exponent form (a phone stored as a number keeps its digits). */
function numeroPlano(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** A cell taken as text: empty, missing and the number 0 give empty text. */
export function celdaTexto(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 0) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? numeroPlano(v) : '';
  return String(v);
}

export function tipoDeCelda(v: unknown): TipoVehiculo {
  const t = celdaTexto(v).trim().toLowerCase();
  if (t.includes('moto')) return 'moto';
  if (t.includes('camioneta') || t.includes('suv')) return 'camioneta';
  if (t.includes('camion') || t.includes('bus')) return 'camion';
  if (t.includes('bici')) return 'bicicleta';
  return 'auto';
}

/**
 * A start cell: a number is a spreadsheet serial day counted from 1899-12-30 with calendar
 * arithmetic, so every time zone gives the same date; "YYYY-MM-DD" stays; "DD/MM/YYYY" is rewritten;
 * anything else is today. A day that does not exist ("31/02/2024", "2024-13-01") is unreadable too and
 * gives today: kept, it would leave the client an expiry that no date arithmetic can reach.
 */
export function fechaDeCelda(v: unknown, hoy: string = today()): string {
  if (v === undefined || v === null || v === '' || v === 0) return hoy;
  if (typeof v === 'number') return Number.isFinite(v) ? addDays('1899-12-30', Math.trunc(v)) : hoy;
  const t = String(v).trim();
  const dmy = /^([0-9]{2})\/([0-9]{2})\/([0-9]{4})$/.exec(t);
  const fecha = dmy ? `${dmy[3]}-${dmy[2]}-${dmy[1]}` : t;
  return /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(fecha) && parseYmd(fecha) ? fecha : hoy;
}

/** A whole number read from the start of the text ("3 meses" is 3, "2.7" is 2); 0 or none gives 1. */
export function mesesDeCelda(v: unknown): number {
  const n = Number.parseInt(celdaTexto(v), 10);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

// The longest decimal number at the start of the text, as parseFloat reads it, but without
// "Infinity": a fee must be a finite amount.
const DECIMAL_INICIAL = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;

/** A decimal read from the start of the text ("120.000" is 120, "$120000" none); 0 or none gives the tariff. */
export function mensualidadDeCelda(v: unknown, tipo: TipoVehiculo): number {
  const m = DECIMAL_INICIAL.exec(celdaTexto(v));
  const n = m ? Number(m[0]) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : TARIFAS[tipo].mensual;
}

export function tipoPagoDeCelda(v: unknown): TipoPago {
  const t = celdaTexto(v).trim().toLowerCase();
  return t.includes('quincenal') || t.includes('15') ? 'quincenal' : 'mensual';
}

/** One spreadsheet row as an import row, or null when it lacks a plate or a name. */
export function filaImport(
  celdas: readonly unknown[],
  mapa: ReadonlyMap<Campo, number>,
  hoy: string = today(),
): FilaImport | null {
  const celda = (campo: Campo): unknown => {
    const col = mapa.get(campo);
    return col === undefined ? '' : celdas[col];
  };
  const texto = (campo: Campo) => celdaTexto(celda(campo)).trim();
  const placa = texto('placa').toUpperCase();
  const cliente = texto('cliente');
  if (!placa || !cliente) return null;
  const tipoVehiculo = tipoDeCelda(celda('tipoVehiculo'));
  return {
    placa,
    cliente,
    telefono: texto('telefono'),
    vehiculo: texto('vehiculo'),
    color: texto('color'),
    tipoVehiculo,
    inicio: fechaDeCelda(celda('inicio'), hoy),
    meses: mesesDeCelda(celda('meses')),
    mensualidad: mensualidadDeCelda(celda('mensualidad'), tipoVehiculo),
    notas: texto('notas'),
    tipoPago: tipoPagoDeCelda(celda('tipoPago')),
  };
}

// ---------------------------------------------------------------------------------------------------
// Reading a workbook.

export interface Hoja {
  headers: string[];
  filas: unknown[][];
}

function esLibroBinario(b: Uint8Array): boolean {
  if (b[0] === 0x50 && b[1] === 0x4b) return true; // zip: .xlsx
  if (b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0) return true; // OLE: .xls
  return b.subarray(0, 1024).includes(0);
}

/** Text files from Excel come in UTF-8, UTF-16 with a byte-order mark, or the Windows code page. */
function decodificarTexto(b: Uint8Array): string {
  if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b);
  if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be').decode(b);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return new TextDecoder('windows-1252').decode(b);
  }
}

const NUMERO_TEXTO = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)\s*$/;

/**
 * The first sheet as its header texts and its data rows (cells by column, empty cells as empty text,
 * wholly empty rows left out). Workbooks keep their cell kinds. Text files are read as text, so that
 * a plate "007" or a phone "3001234567" stays as written; only a start cell that is a bare number is
 * a serial date, as it would be in a workbook.
 */
export function leerHoja(XLSX: Xlsx, bytes: Uint8Array): Hoja {
  const binario = esLibroBinario(bytes);
  const wb = binario
    ? XLSX.read(bytes, { type: 'array', dense: true, cellText: false, cellHTML: false, sheets: 0 })
    : XLSX.read(decodificarTexto(bytes), { type: 'string', raw: true, dense: true, sheets: 0 });
  const nombre = wb.SheetNames[0];
  const ws = nombre === undefined ? undefined : wb.Sheets[nombre];
  if (!ws) return { headers: [], filas: [] };
  const aoa = XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, defval: '', blankrows: false, raw: true });
  const [primera = [], ...resto] = aoa;
  const headers = Array.from(primera, (h) => celdaTexto(h === 0 ? '0' : h));
  const filas = resto.filter((f) => f.some((v) => v !== '' && v !== null && v !== undefined));
  if (!binario) {
    const col = mapaColumnas(headers).get('inicio');
    if (col !== undefined) {
      for (const f of filas) {
        const v = f[col];
        if (typeof v === 'string' && NUMERO_TEXTO.test(v)) f[col] = Number(v);
      }
    }
  }
  return { headers, filas };
}

// ---------------------------------------------------------------------------------------------------
// The dialog.

function botonImportar(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btnConfirmarImport');
}

export function abrirImportExcel(): void {
  _importData.length = 0;
  const picker = byId<HTMLInputElement>('importFileInput');
  if (picker) picker.value = '';
  vaciarVistaPrevia();
  openModal('modalImportExcel');
}

/** No rows to import: no stats, no preview, and "📥 Importar" disabled, so nothing shows what would not happen. */
function vaciarVistaPrevia(): void {
  const stats = byId('importStats');
  if (stats) render(html``, stats);
  const previa = byId('importPreview');
  if (previa) {
    render(html``, previa);
    previa.hidden = true;
  }
  const boton = botonImportar();
  if (boton) boton.disabled = true;
}

function etiquetaTipo(t: string): string {
  return esTipoVehiculo(t) ? TIPO_LABELS[t] : t;
}

function mostrarFilas(filas: readonly FilaImport[]): void {
  const stats = byId('importStats');
  if (stats) render(html`<b>${filas.length}</b> encontrados`, stats);
  const boton = botonImportar();
  if (boton) boton.disabled = false;
  const previa = byId('importPreview');
  if (!previa) return;
  render(
    html`<table class="import-table">
      <thead>
        <tr><th>Placa</th><th>Cliente</th><th>Tipo</th><th>Mensual</th></tr>
      </thead>
      <tbody>
        ${filas.slice(0, FILAS_PREVIA).map(
          (f) =>
            html`<tr>
              <td class="import-placa">${f.placa}</td>
              <td>${f.cliente}</td>
              <td>${etiquetaTipo(f.tipoVehiculo)}</td>
              <td>${fmtMoney(f.mensualidad)}</td>
            </tr>`,
        )}
      </tbody>
    </table>`,
    previa,
  );
  previa.hidden = false;
}

/**
 * Reads a file into import rows and shows them. A file that fails before its rows are converted
 * leaves the dialog and the earlier rows as they were; one whose rows are all unusable empties the
 * rows (the earlier preview stays on screen).
 */
export async function parseExcel(file: Blob): Promise<void> {
  const t0 = performance.now();
  let XLSX: Xlsx;
  try {
    XLSX = await lector.cargar();
  } catch (err) {
    console.error('Libreria Excel:', err);
    aviso('Libreria Excel no disponible');
    return;
  }
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { headers, filas } = leerHoja(XLSX, bytes);
    if (filas.length === 0) {
      aviso('Archivo vacio');
      return;
    }
    const mapa = mapaColumnas(headers);
    if (!mapa.has('placa') || !mapa.has('cliente')) {
      aviso(
        `Columnas requeridas: Placa y Cliente.\nEncontradas: ${headers.filter((h) => h !== '').join(', ')}`,
      );
      return;
    }
    const hoy = today();
    const nuevas: FilaImport[] = [];
    for (const celdas of filas) {
      const fila = filaImport(celdas, mapa, hoy);
      if (fila) nuevas.push(fila);
    }
    _importData.length = 0;
    if (nuevas.length === 0) {
      // The rows of an earlier file are gone too: a preview left up would promise an import that
      // does nothing.
      vaciarVistaPrevia();
      aviso('Sin clientes validos');
      return;
    }
    for (const f of nuevas) _importData.push(f);
    mostrarFilas(_importData);
    // What reading a file costs, for the benches and for anyone profiling a slow phone.
    performance.measure('zelto:leer-excel', { start: t0 });
  } catch (err) {
    aviso(`Error: ${mensajeDe(err)}`);
  }
}

/** A fresh id (now in ms plus a fraction below 1000), drawn again in the rare case it is taken. */
function idLibre(usados: Set<unknown>): number {
  let id = nuevoId(1000);
  while (usados.has(id)) id = nuevoId(1000);
  usados.add(id);
  return id;
}

function vencimientoDe(f: FilaImport): string {
  return f.tipoPago === 'quincenal' ? addDays(f.inicio, 15) : addMonths(f.inicio, f.meses);
}

/** Merges the import rows: a plate already in the list (exact text) updates that client, any other is added. */
export function confirmarImport(): void {
  if (_importData.length === 0) return;
  const t0 = performance.now();
  const porPlaca = new Map<unknown, Cliente>();
  const usados = new Set<unknown>();
  for (const c of clientes) {
    if (!c) continue;
    usados.add(c.id);
    if (!porPlaca.has(c.placa)) porPlaca.set(c.placa, c);
  }
  const hoy = today();
  let importados = 0;
  let actualizados = 0;
  for (const f of _importData) {
    const datos = {
      cliente: f.cliente,
      telefono: f.telefono,
      vehiculo: f.vehiculo,
      color: f.color,
      tipoVehiculo: f.tipoVehiculo,
      inicio: f.inicio,
      vencimiento: vencimientoDe(f),
      meses: f.meses,
      mensualidad: f.mensualidad,
      notas: f.notas,
      tipoPago: f.tipoPago,
    };
    const existente = porPlaca.get(f.placa);
    if (existente) {
      Object.assign(existente, datos);
      actualizados++;
    } else {
      const nuevo: Cliente = { id: idLibre(usados), placa: f.placa, ...datos, fechaRegistro: hoy };
      clientes.push(nuevo);
      porPlaca.set(f.placa, nuevo);
      importados++;
    }
  }
  save();
  renderLista();
  closeModal('modalImportExcel');
  performance.measure('zelto:importar', { start: t0 });
  aviso(
    `Importados: ${importados} clientes${actualizados > 0 ? ` | Actualizados: ${actualizados} clientes` : ''}`,
  );
}

// ---------------------------------------------------------------------------------------------------
// Files shared from other apps (native shell).

/**
 * Ready to import: the sign-in screen is down and the start-up has read the lists. Before the lists
 * are read the client list is still empty, and a confirmed import would be merged into nothing and
 * saved over the stored clients.
 */
function appLista(): boolean {
  const login = byId('loginScreen');
  if (login && !login.hidden) return false;
  return document.documentElement.dataset.listo === '1';
}

function bytesDeBase64(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Imports the pending shared file once the app is ready, checking every 500 ms up to 30 times. */
export function procesarSharedPendiente(): void {
  if (!_pendingShared) return;
  if (!appLista()) {
    if (_sharedIntents < MAX_REINTENTOS) {
      _sharedIntents++;
      setTimeout(procesarSharedPendiente, REINTENTO_MS);
    } else {
      // Given up: the file stays pending until another one replaces it.
      _sharedIntents = 0;
    }
    return;
  }
  const compartido = _pendingShared;
  _pendingShared = null;
  _sharedIntents = 0;
  if (!compartido.base64) return;
  let archivo: File;
  try {
    archivo = new File([bytesDeBase64(String(compartido.base64))], compartido.name || 'compartido.xlsx', {
      type: compartido.mime || MIME_XLSX,
    });
  } catch (err) {
    aviso(`No se pudo leer el archivo compartido: ${mensajeDe(err)}`);
    return;
  }
  abrirImportExcel();
  void parseExcel(archivo);
}

/** Entry point of the native shell: the file replaces any still pending, and is imported when ready. */
export function __onSharedFile(file: SharedFile): void {
  _pendingShared = file ?? null;
  procesarSharedPendiente();
}

/** Binds the import dialog and the Clients tab's button; a control missing from the page is skipped. */
export function bindImport(): void {
  const picker = byId<HTMLInputElement>('importFileInput');
  const zona = byId('importDropZone');
  if (zona) {
    zona.addEventListener('click', () => picker?.click());
    // Without cancelling dragover the browser never delivers the drop.
    zona.addEventListener('dragover', (ev) => {
      ev.preventDefault();
      zona.classList.add('dragover');
    });
    zona.addEventListener('dragleave', () => zona.classList.remove('dragover'));
    zona.addEventListener('drop', (ev) => {
      ev.preventDefault();
      zona.classList.remove('dragover');
      const f = ev.dataTransfer?.files[0];
      if (f) void parseExcel(f);
    });
  }
  picker?.addEventListener('change', () => {
    const f = picker.files?.[0];
    if (f) void parseExcel(f);
  });
  byId('btnCancelarImport')?.addEventListener('click', () => closeModal('modalImportExcel'));
  byId('btnConfirmarImport')?.addEventListener('click', confirmarImport);
  byId('btnImportExcel')?.addEventListener('click', abrirImportExcel);
}
