// The console's first page: the user accounts of the app's sign-in, and the published app versions.

import { html, render } from 'lit-html';
import {
  apiCrear,
  apiDeleteUser,
  apiGetVersions,
  apiListUsers,
  apiToggleUser,
  apiUpdateVersion,
  type UserEntry,
  type VersionEntry,
} from '../app/backend/endpoints';
import { APK_URL_CONFIGURADA } from '../app/core/settings';
import { CLAVE_INCORRECTA, claveRechazada, conClave } from './admin-key';

/**
 * The cast hides a null: an id that is not on the page fails only when a property of the element
 * is first used.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const campo = (id: string): HTMLInputElement => el<HTMLInputElement>(id);

/**
 * lit-html inserts a string as text, so an error message containing markup shows as typed. A
 * template is accepted too because the message in updateVersion needs a line break.
 */
function resultado(id: string, color: 'verde' | 'rojo', texto: string | ReturnType<typeof html>): void {
  render(html`<span class=${color}>${texto}</span>`, el(id));
}

/** "5/1/2025" for 5 January 2025, in the browser's local day; anything unreadable as it came. */
export function fechaCorta(v: unknown): string {
  if (typeof v !== 'string' || v === '') return '';
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? v : d.toLocaleDateString('es-CO');
}

/**
 * Only the number 0 means off; a null or missing activo shows as Activo.
 */
const encendido = (u: UserEntry): boolean => u.activo !== 0;

/**
 * The fields are emptied only after an ok, so a failed attempt can be corrected and sent again. A
 * null from conClave ends the call with no message.
 */
export async function crearUsuario(): Promise<void> {
  const usuario = campo('newUser').value.trim();
  const clave = campo('newPass').value.trim();
  if (!usuario || !clave) {
    resultado('userResult', 'rojo', 'Ingrese usuario y clave');
    return;
  }
  const r = await conClave((k) => apiCrear(usuario, clave, k));
  if (r === null) return;
  if (!r.answered) {
    resultado('userResult', 'rojo', 'Error de conexion');
    return;
  }
  if (r.body.ok) {
    resultado('userResult', 'verde', `✅ Usuario creado: ${usuario}`);
    campo('newUser').value = '';
    campo('newPass').value = '';
    await loadUsers();
  } else {
    resultado('userResult', 'rojo', `❌ ${r.body.error ?? ''}`);
  }
}

/**
 * The buttons change nothing on the row themselves: they pass the id on, and the label and colours
 * follow from the list that loadUsers draws next.
 */
function filaUsuario(u: UserEntry) {
  const on = encendido(u);
  return html`<tr class=${on ? '' : 'apagado'}>
    <td>${u.id}</td>
    <td><b>${u.usuario}</b></td>
    <td>${fechaCorta(u.created_at)}</td>
    <td class=${on ? 'verde' : 'rojo'}>${on ? 'Activo' : 'Inactivo'}</td>
    <td class="acciones">
      <button type="button" class=${on ? 'verde' : 'rojo'} @click=${() => toggleUsuario(u.id)}>
        ${on ? 'On' : 'Off'}
      </button>
      <button type="button" class="neutro" @click=${() => eliminarUsuario(u.id)}>Eliminar</button>
    </td>
  </tr>`;
}

export async function loadUsers(): Promise<void> {
  const r = await conClave(apiListUsers);
  // A lost connection leaves the table as it was.
  if (r === null || !r.answered) return;
  const lista = r.body.ok && Array.isArray(r.body.usuarios) ? r.body.usuarios : [];
  // The refused key is tested before the empty list, since lista falls back to [] when the answer
  // is not ok and would then read as having no users.
  render(
    claveRechazada(r)
      ? html`<tr><td colspan="5" class="vacio rojo">${CLAVE_INCORRECTA}</td></tr>`
      : lista.length === 0
        ? html`<tr><td colspan="5" class="vacio gris">No hay usuarios</td></tr>`
        : lista.map(filaUsuario),
    el('userList'),
  );
}

/**
 * Sends the id and not the wanted state. The table is reloaded only after an ok; any other outcome
 * leaves the row as it was.
 */
export async function toggleUsuario(id: number): Promise<void> {
  const r = await conClave((k) => apiToggleUser(id, k));
  if (r?.answered && r.body.ok) await loadUsers();
}

/**
 * Unlike toggleUsuario, any answer reloads the table, even one that is not ok, so the rows show
 * what the server lists after the attempt.
 */
export async function eliminarUsuario(id: number): Promise<void> {
  if (!window.confirm('Eliminar este usuario?')) return;
  const r = await conClave((k) => apiDeleteUser(id, k));
  if (r === null || !r.answered) return;
  await loadUsers();
}

const AVISO_PUBLICADA = 'Todos los dispositivos recibiran la actualizacion en maximo 5 segundos.';

/**
 * Any name other than zelto_mensualidades reads as Cobros. filaVersion makes the same test on its
 * own, so a further app needs a case in both places.
 */
const nombreApp = (appName: string): string =>
  appName === 'zelto_mensualidades' ? 'Dedazadudodud' : 'Cobros';

function filaVersion(v: VersionEntry) {
  return html`<tr>
    <td>${v.app_name === 'zelto_mensualidades' ? '🅿\uFE0F Dedazadudodud' : '💰 Cobros'}</td>
    <td><b class="verde">v${v.version}</b></td>
    <td>${v.changelog || '-'}</td>
    <td>${v.download_url || '-'}</td>
    <td>${v.created_at || '-'}</td>
  </tr>`;
}

export async function loadVersions(): Promise<void> {
  const r = await conClave(apiGetVersions);
  if (r === null) return;
  const area = el('versionsList');
  if (!r.answered) {
    render(html`<p class="rojo">Error cargando versiones</p>`, area);
    return;
  }
  // "No hay versiones" after a refused key would read as lost publications.
  if (claveRechazada(r)) {
    render(html`<p class="rojo">${CLAVE_INCORRECTA}</p>`, area);
    return;
  }
  const lista = r.body.ok && Array.isArray(r.body.versions) ? r.body.versions : [];
  if (lista.length === 0) {
    render(html`<p class="amarillo">No hay versiones registradas</p>`, area);
    return;
  }
  render(
    html`<table>
      <thead>
        <tr><th>App</th><th>Version</th><th>Cambios</th><th>URL APK</th><th>Fecha</th></tr>
      </thead>
      <tbody>${lista.map(filaVersion)}</tbody>
    </table>`,
    area,
  );
}

/**
 * Only the version is required; an empty changelog or address is sent as an empty string. After an
 * ok the address stays in its field, so the next publication starts with the same one.
 */
export async function updateVersion(): Promise<void> {
  const app_name = el<HTMLSelectElement>('updateApp').value.trim();
  const version = campo('newVersion').value.trim();
  const changelog = campo('newChangelog').value.trim();
  const download_url = campo('newApkUrl').value.trim();
  if (!version) {
    resultado('updateResult', 'rojo', 'Ingrese la nueva version');
    return;
  }
  const r = await conClave((k) => apiUpdateVersion(k, { app_name, version, changelog, download_url }));
  if (r === null) return;
  if (!r.answered) {
    resultado('updateResult', 'rojo', 'Error de conexion');
    return;
  }
  if (r.body.ok) {
    resultado(
      'updateResult',
      'verde',
      html`✅ Version ${version} publicada para ${nombreApp(app_name)}<br />${AVISO_PUBLICADA}`,
    );
    campo('newVersion').value = '';
    campo('newChangelog').value = '';
    await loadVersions();
  } else {
    // An empty error text also falls back here, because || is used and not ??.
    resultado('updateResult', 'rojo', `❌ ${r.body.error || 'Error desconocido'}`);
  }
}

export function iniciar(): void {
  campo('newApkUrl').value = APK_URL_CONFIGURADA;
  // With no installer configured, an address that points to nothing would be published unseen.
  el('apkHint').hidden = APK_URL_CONFIGURADA !== '';
  el('btnCrear').addEventListener('click', () => void crearUsuario());
  el('btnPublicar').addEventListener('click', () => void updateVersion());
  // The versions are asked for only after loadUsers has finished, so the two conClave calls of the
  // start do not overlap.
  void loadUsers().then(() => loadVersions());
}

// Importing the module on a page without usersCard attaches nothing and sends nothing.
if (document.getElementById('usersCard')) iniciar();
