// The console's client oversight: the expired clients and all clients of every account, each table
// refreshed on its own timer; expired clients can be renewed or deleted from here.

import { html, render } from 'lit-html';
import {
  apiAllClients,
  apiDeleteClient,
  apiExpiredClients,
  apiRenewClient,
  type ExpiredClient,
  type OverseenClient,
} from '../app/backend/endpoints';
import { addMonths, today } from '../app/core/records';
import { conClave } from './admin-key';

export const REFRESCO_MS = 30_000;

/**
 * The cast hides a null: the ids used below must exist in the page, or the first use of the result
 * throws.
 */
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Zero is kept as "0"; only undefined, null and the empty string become a dash.
 */
const txt = (v: unknown): string => (v === undefined || v === null || v === '' ? '-' : String(v));

/** Stable sort: ties keep the answer's order. */
function ordenar<T>(lista: readonly T[], clave: (x: T) => number): T[] {
  // The key is computed once per element and the index breaks ties. `map` makes a new array first,
  // so the caller's list is not reordered.
  return lista
    .map((x, i) => ({ x, i, k: clave(x) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.x);
}

/**
 * The number after the name tells apart accounts that share a name; a null id is shown as "sin
 * titular".
 */
function columnaCuenta(c: { cuenta_id: number | null; nombre_cuenta: string }) {
  return html`<td>${c.nombre_cuenta || '-'}<span class="handle">${c.cuenta_id === null ? 'sin titular' : `#${c.cuenta_id}`}</span></td>`;
}

/**
 * With 6 rows shown and a total of 12 the notice reads "Se muestran 6 de 12 clientes."; with equal
 * figures, or a total that is not a number, it is hidden and emptied.
 */
function recorte(id: string, mostrados: number, total: unknown): void {
  const p = el(id);
  const cortada = typeof total === 'number' && total > mostrados;
  p.hidden = !cortada;
  p.textContent = cortada ? `Se muestran ${mostrados} de ${total} clientes.` : '';
}

/**
 * Strings, NaN and infinities count as 0, so a sort key made from this never breaks the
 * comparison.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Takes the answer through conClave, then redraws the figures, the rows and the cut notice in that
 * order.
 */
export async function loadExpired(): Promise<void> {
  const r = await conClave((k) => apiExpiredClients(k));
  // No answer, or one without `ok`: the card keeps what it showed.
  if (r === null || !r.answered || r.body.ok !== true) return;
  const b = r.body;
  render(
    html`<b>${num(b.total_expired)}</b> vencidos de <b>${num(b.total_clients)}</b> clientes totales`,
    el('expiredStats'),
  );
  // An `expired` that is not an array is treated as an empty list, so the row saying there are
  // none is drawn.
  const lista = Array.isArray(b.expired) ? b.expired : [];
  // The negated key turns the ascending sort round: 3, 10 and 1 days become -3, -10 and -1, which
  // puts 10 first.
  render(
    lista.length === 0
      ? html`<tr><td colspan="8" class="vacio verde">No hay clientes vencidos</td></tr>`
      : ordenar(lista, (c) => -num(c.dias_vencido)).map(filaVencido),
    el('expiredBody'),
  );
  recorte('expiredCut', lista.length, b.total_expired);
}

/**
 * Renewing and deleting both need the account id, so a client without one gets disabled buttons;
 * the casts in the click handlers rely on that.
 */
function filaVencido(c: ExpiredClient) {
  const nombre = typeof c.cliente === 'string' ? c.cliente : '';
  const sinCuenta = c.cuenta_id === null || c.cuenta_id === undefined;
  return html`<tr>
    <td class="placa">${txt(c.placa)}</td>
    <td>${txt(c.cliente)}</td>
    <td>${txt(c.telefono)}</td>
    <td>${txt(c.vehiculo)}</td>
    <td>${txt(c.vencimiento)}</td>
    <td><b>${c.dias_vencido} dias</b></td>
    ${columnaCuenta(c)}
    <td class="acciones">
      <button type="button" ?disabled=${sinCuenta} @click=${() => renewClient(c.cuenta_id as number, c.id, nombre)}>
        🔄 Renovar
      </button>
      <button type="button" class="rojo" aria-label="Eliminar" ?disabled=${sinCuenta}
        @click=${() => deleteClient(c.cuenta_id as number, c.id, nombre)}>✕</button>
    </td>
  </tr>`;
}

/** The state text and its colour class, from the server's state and days. */
export function textoEstado(c: Pick<OverseenClient, 'estado' | 'dias_restantes'>): [string, string] {
  // The server sends overdue days as negatives, and the word VENCIDO already says so: -4 becomes
  // "VENCIDO 4d". Without a numeric count the state stands alone, and a state other than the two
  // tested reads as Vigente.
  const d = c.dias_restantes;
  const dias = typeof d === 'number' ? ` ${c.estado === 'vencido' ? Math.abs(d) : d}d` : '';
  if (c.estado === 'vencido') return [`VENCIDO${dias}`, 'rojo'];
  if (c.estado === 'proximo') return [`Proximo${dias}`, 'amarillo'];
  return [`Vigente${dias}`, 'verde'];
}

function filaCliente(c: OverseenClient) {
  const [estado, color] = textoEstado(c);
  // A missing or non-numeric fee becomes 0 here and is then drawn as a dash, not as "$0".
  const cuota = num(c.mensualidad);
  return html`<tr>
    <td class="placa">${txt(c.placa)}</td>
    <td>${txt(c.cliente)}</td>
    <td>${txt(c.telefono)}</td>
    <td>${txt(c.vehiculo)}</td>
    <td>${txt(c.inicio)}</td>
    <td>${txt(c.vencimiento)}</td>
    <td><b class=${color}>${estado}</b></td>
    <td>${cuota === 0 ? '-' : `$${cuota.toLocaleString('es-CO')}`}</td>
    ${columnaCuenta(c)}
  </tr>`;
}

export async function loadAllClients(): Promise<void> {
  const r = await conClave((k) => apiAllClients(k));
  if (r === null || !r.answered || r.body.ok !== true) return;
  const b = r.body;
  const lista = Array.isArray(b.clients) ? b.clients : [];
  // The answer holds one page; the server counts the states over every client.
  const cuenta = (estado: string, total: unknown) =>
    typeof total === 'number' ? total : lista.filter((c) => c.estado === estado).length;
  // Each figure falls back to counting the rows received when the server sent no number for it.
  const vigentes = cuenta('vigente', b.total_vigentes);
  const proximos = cuenta('proximo', b.total_proximos);
  const vencidos = cuenta('vencido', b.total_vencidos);
  render(
    html`<b>${num(b.total)}</b> clientes — <span class="verde">${vigentes} vigentes</span> · <span class="amarillo">${proximos} proximos</span> · <span class="rojo">${vencidos} vencidos</span>`,
    el('allClientsStats'),
  );
  // A client without a day count gets the key 999, which places it after those with fewer days
  // left.
  render(
    lista.length === 0
      ? html`<tr><td colspan="9" class="vacio gris">No hay clientes registrados</td></tr>`
      : ordenar(lista, (c) => (typeof c.dias_restantes === 'number' ? c.dias_restantes : 999)).map(
          filaCliente,
        ),
    el('allClientsBody'),
  );
  recorte('allClientsCut', lista.length, b.total);
}

/** The whole number at the start of an answer (blanks and a minus sign allowed); null when none. */
export function mesesDe(respuesta: string): number | null {
  // Only the leading number counts: " 3 meses" gives 3, "-1" gives -1, and "tres" does not match
  // and gives null.
  const m = /^\s*(-?\d+)/.exec(respuesta);
  return m ? Number.parseInt(m[1]!, 10) : null;
}

/** Today's local calendar date plus the months, by the app's own month arithmetic. */
export function nuevoVencimiento(meses: number, hoy: string = today()): string {
  // The default is evaluated on each call, so a console left open past midnight uses the new day.
  return addMonths(hoy, meses);
}

/**
 * Both tables are reloaded because an expired client can appear in either.
 */
const recargar = () => Promise.all([loadExpired(), loadAllClients()]);

/**
 * Cancelling, an empty answer and an answer without a leading number all stop before any request.
 * The new date counts from today, not from the old due date.
 */
export async function renewClient(cuentaId: number, clientId: number, nombre: string): Promise<void> {
  const respuesta = window.prompt(`Renovar ${nombre} — Cuantos meses?`, '1');
  if (respuesta === null || respuesta === '') return;
  const meses = mesesDe(respuesta);
  if (meses === null) return;
  const fecha = nuevoVencimiento(meses);
  const r = await conClave((k) => apiRenewClient(k, cuentaId, clientId, fecha));
  // A null from conClave ends the action without a message and without a reload.
  if (r === null) return;
  if (r.answered && r.body.ok) {
    window.alert(`${nombre} renovado hasta ${fecha}`);
    await recargar();
  } else {
    window.alert(`Error: ${r.answered ? (r.body.error ?? '') : 'Error de conexion'}`);
  }
}

/**
 * Asks first, then follows the same path as renewal: null ends it quietly, success reloads both
 * tables, and a refusal or a lost connection is shown while the tables stay as they are.
 */
export async function deleteClient(cuentaId: number, clientId: number, nombre: string): Promise<void> {
  if (!window.confirm(`Eliminar cliente ${nombre}?`)) return;
  const r = await conClave((k) => apiDeleteClient(k, cuentaId, clientId));
  if (r === null) return;
  if (r.answered && r.body.ok) {
    window.alert(`${nombre} eliminado. Quedan ${r.body.remaining} clientes`);
    await recargar();
  } else {
    window.alert(`Error: ${r.answered ? (r.body.error ?? '') : 'Error de conexion'}`);
  }
}

// Each table on its own timer; a failing refresh must never stop the next one.
const enFondo = (fn: () => Promise<void>) => () => {
  // The event listener and the timer ignore the returned promise, so a rejection has to be caught
  // here or it would go unhandled.
  fn().catch((err: unknown) => console.error('Supervision de clientes:', err));
};

export function iniciar(): void {
  el('btnActualizarVencidos').addEventListener('click', enFondo(loadExpired));
  el('btnActualizarTodos').addEventListener('click', enFondo(loadAllClients));
  // The first load asks for the key once; the second table waits for it.
  void loadExpired()
    .then(() => loadAllClients())
    .catch((err: unknown) => console.error('Supervision de clientes:', err));
  // The timers start at once rather than after the first load, and each interval runs on whether
  // or not the previous refresh succeeded.
  setInterval(enFondo(loadExpired), REFRESCO_MS);
  setInterval(enFondo(loadAllClients), REFRESCO_MS);
}

// Runs on import, and only where the card exists; importing the functions into a page without it
// adds no listeners or timers.
if (document.getElementById('notifCard')) iniciar();
