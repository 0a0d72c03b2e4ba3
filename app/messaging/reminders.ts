// Expiry reminders: the notification bar, device notifications, the daily expiry check with its
// WhatsApp messages, and the administrator settings card.

import { html, render } from 'lit-html';
import { byId, on, setValue } from '../core/dom';
import { type Cliente, diffDays, tipoPagoDe, today } from '../core/records';
import { DEFAULT_ADMIN_WHATSAPP } from '../core/settings';
import { tramo } from '../core/slices';
import { clientes, LIGADO, LS_ADMIN_WHATSAPP, LS_NOTIFS, lsGet, lsSet, save } from '../core/store';
import { aviso } from '../core/ui';
// The es-CO amount of the receipts is the one the reminders must show too; it is a pure helper.
import { fmtMontoMensaje } from './receipt';
import { abrirEnLugar, linkWhatsApp, telWhatsApp } from './whatsapp';

/** The application icon, shown as icon and badge of every notification. */
export const ICONO_NOTIF = 'img/icon-192.png';
/** The client's reminder follows the administrator's by this much, so both chats get their turn. */
export const RETRASO_CLIENTE_MS = 3000;
export const PRIMERA_REVISION_MS = 2000;
export const INTERVALO_REVISION_MS = 30 * 60 * 1000;

// The DOM typings no longer list `vibrate`, which phones still honour.
type OpcionesNotif = NotificationOptions & { vibrate?: number[] };

function soportaNotificaciones(): boolean {
  return typeof globalThis.Notification === 'function';
}

function permiso(): NotificationPermission | null {
  return soportaNotificaciones() ? Notification.permission : null;
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------------------------
// Notification bar and permission

export function renderNotifBar(): void {
  const bar = byId('notifBar');
  if (!bar) return;
  const estado = permiso();
  let contenido: unknown = null;
  if (estado === 'granted') {
    contenido = html`<div class="notif-bar notif-ok">✅ Notificaciones activas</div>`;
  } else if (estado === 'denied') {
    contenido = html`<div class="notif-bar notif-err">❌ Notificaciones bloqueadas</div>`;
  } else if (estado === 'default') {
    contenido = html`<div class="notif-bar notif-ask">
      <span>🔔 Activa alertas de vencimiento</span>
      <button type="button" class="btn btn-primary notif-btn" id="btnActivarNotif" @click=${pedirPermisoNotif}>Activar</button>
    </div>`;
  }
  render(contenido, bar);
}

/**
 * Asks the device and resolves with its answer. Older engines answer only through the callback and
 * return nothing, newer ones return a promise; either way the answer arrives once the user decides.
 */
function preguntarPermiso(): Promise<NotificationPermission> {
  return new Promise((resolve, reject) => {
    try {
      const respuesta = Notification.requestPermission(resolve);
      if (respuesta) respuesta.then(resolve, reject);
    } catch (err) {
      reject(err);
    }
  });
}

export function pedirPermisoNotif(): Promise<void> {
  if (!soportaNotificaciones()) return Promise.resolve();
  return preguntarPermiso()
    .then((respuesta) => {
      renderNotifBar();
      if (respuesta === 'granted') checkNotificaciones();
    })
    .catch((err: unknown) => console.error('Permiso de notificaciones:', err));
}

/** Start-up: the device is asked once by itself while the bar already offers the button. */
export function pedirPermisoInicial(): Promise<void> {
  if (permiso() !== 'default') return Promise.resolve();
  // Allowed after the first check has run, the reminders would otherwise wait for the next half hour.
  return preguntarPermiso()
    .then((respuesta) => {
      renderNotifBar();
      if (respuesta === 'granted') checkNotificaciones();
    })
    .catch((err: unknown) => console.error('Permiso de notificaciones:', err));
}

// ---------------------------------------------------------------------------------------------
// Device notifications

export function enviarNotif(titulo: string, body: string, tag: string): void {
  if (permiso() === 'granted') mostrarNotif(titulo, body, tag);
}

// Reading the permission costs the browser a round to its settings, so the expiry check reads it once.
function mostrarNotif(titulo: string, body: string, tag: string): void {
  const opciones: OpcionesNotif = {
    body,
    tag,
    icon: ICONO_NOTIF,
    badge: ICONO_NOTIF,
    requireInteraction: true,
    vibrate: [200, 100, 200],
  };
  try {
    new Notification(titulo, opciones);
  } catch {
    // Android browsers only show notifications through the offline worker.
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw?.controller) return;
    sw.ready
      .then((reg) => reg.showNotification(titulo, opciones))
      .catch((err: unknown) => console.error('Notificacion por el worker:', err));
  }
}

// ---------------------------------------------------------------------------------------------
// WhatsApp texts

function aviso01(dias: number): string {
  return dias === 0 ? 'HOY' : 'MANANA';
}

/** "Telefono", "Vehiculo" and the fee: the lines both administrator messages end with. */
function lineasDatos(c: Cliente): string[] {
  const tel = texto(c.telefono);
  const tipo = tipoPagoDe(c) === 'quincenal' ? 'Quincena' : 'Mensualidad';
  return [
    `Telefono: ${tel || 'No registrado'}`,
    `Vehiculo: ${texto(c.vehiculo) || '-'} ${texto(c.color)}`,
    `${tipo}: $${fmtMontoMensaje(c.mensualidad ?? 0)}`,
  ];
}

export function mensajeAdminVencimiento(c: Cliente, dias: number): string {
  return [
    '🅿\uFE0F *PARQUEADERO - Aviso de Vencimiento*',
    '',
    `El Cliente *${texto(c.cliente)}* (${texto(c.placa)}) tiene la mensualidad que vence *${aviso01(dias)}*.`,
    ...lineasDatos(c),
  ].join('\n');
}

export function mensajeClienteVencimiento(c: Cliente, dias: number): string {
  return [
    '🅿\uFE0F *Parqueadero - Aviso de Vencimiento*',
    '',
    `Estimado/a *${texto(c.cliente)}*:`,
    `Su mensualidad para el vehiculo ${texto(c.placa)} vence *${aviso01(dias)}*.`,
    'Por favor, regularice su pago para evitar suspension del servicio.',
    '',
    'Si ya pago, ignore este mensaje.',
  ].join('\n');
}

export function mensajeAdminVencido(c: Cliente, n: number): string {
  return [
    '🚨 *PARQUEADERO - CLIENTE VENCIDO*',
    '',
    `El Cliente *${texto(c.cliente)}* (${texto(c.placa)}) tiene la mensualidad VENCIDA hace *${n} dia(s)*.`,
    ...lineasDatos(c),
  ].join('\n');
}

export function mensajeClienteVencido(c: Cliente, n: number): string {
  return [
    '🚨 *Parqueadero - Mensualidad Vencida*',
    '',
    `Estimado/a *${texto(c.cliente)}*:`,
    `Su mensualidad para el vehiculo ${texto(c.placa)} lleva *${n} dia(s)* VENCIDA.`,
    'Por favor, regularice su pago lo antes posible.',
    '',
    'Si ya pago, ignore este mensaje.',
  ].join('\n');
}

/** The administrator's link at once (when the number is long enough), the client's 3 s later. */
function enviarPar(c: Cliente, adminTel: string, paraAdmin: string, paraCliente: string): void {
  if (adminTel.replace(/[^0-9]/g, '').length >= 10) {
    abrirEnLugar(linkWhatsApp(telWhatsApp(adminTel), paraAdmin));
  }
  const tel = texto(c.telefono);
  if (tel === '') return;
  const link = linkWhatsApp(telWhatsApp(tel), paraCliente);
  setTimeout(() => abrirEnLugar(link), RETRASO_CLIENTE_MS);
}

export function enviarWhatsAppVencimiento(c: Cliente, dias: number, adminTel: string): void {
  enviarPar(c, adminTel, mensajeAdminVencimiento(c, dias), mensajeClienteVencimiento(c, dias));
}

export function enviarWhatsAppVencido(c: Cliente, diasVencido: number, adminTel: string): void {
  enviarPar(c, adminTel, mensajeAdminVencido(c, diasVencido), mensajeClienteVencido(c, diasVencido));
}

// ---------------------------------------------------------------------------------------------
// The expiry check

type RegistroNotifs = Record<string, true>;

function leerRegistro(): RegistroNotifs {
  const raw = lsGet(LS_NOTIFS);
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as RegistroNotifs;
  } catch {
    // an unreadable record only means the reminders of today may come once more
  }
  return {};
}

/** The stored administrator number, or the deployment's default when none was saved. */
export function numeroAdmin(): string {
  const guardado = lsGet(LS_ADMIN_WHATSAPP);
  return guardado === null || guardado === '' ? DEFAULT_ADMIN_WHATSAPP : guardado;
}

let revisando = false;
let revision: Promise<void> = Promise.resolve();

/**
 * The expiry check over every client, in slices that leave the page free to answer between them
 * (thousands of overdue clients are thousands of notifications). One at a time: a call while a check
 * runs gets that check, so no client is reminded twice. Failures are logged, never thrown.
 */
export function checkNotificaciones(): Promise<void> {
  if (!revisando) revision = revisar();
  return revision;
}

async function revisar(): Promise<void> {
  if (permiso() !== 'granted') return;
  revisando = true;
  try {
    const registro = leerRegistro();
    const hoy = today();
    const adminTel = numeroAdmin().replace(/[^0-9]/g, '');
    const envios: Array<() => void> = [];
    const t = tramo();
    // A copy, since the list may change while the page has its turn.
    for (const c of [...clientes]) {
      if (t.agotado()) {
        // What was shown stays shown if the page is closed meanwhile.
        lsSet(LS_NOTIFS, JSON.stringify(registro));
        await t.ceder();
      }
      // Damaged data may leave empty slots in the list.
      if (!c || typeof c !== 'object') continue;
      const dias = diffDays(c.vencimiento, hoy);
      // String keeps an imported id's fraction: the shortest text that reads back as the same number.
      const id = String(c.id);
      const cuerpo = `${texto(c.placa)} — ${texto(c.cliente)}`;
      if (dias === 0 || dias === 1) {
        const clave = `${id}_${hoy}_v`;
        if (registro[clave] === true) continue;
        mostrarNotif(`⏰ Vence ${aviso01(dias)}`, cuerpo, `${id}_v_${hoy}`);
        registro[clave] = true;
        envios.push(() => enviarWhatsAppVencimiento(c, dias, adminTel));
      } else if (dias < 0) {
        const clave = `${id}_${hoy}_x`;
        if (registro[clave] === true) continue;
        const n = -dias;
        mostrarNotif(`🚨 VENCIDO hace ${n}d`, cuerpo, `${id}_x_${hoy}`);
        registro[clave] = true;
        envios.push(() => enviarWhatsAppVencido(c, n, adminTel));
      }
    }
    // Opening a link in place leaves the page, so the record must be stored first.
    lsSet(LS_NOTIFS, JSON.stringify(registro));
    for (const enviar of envios) {
      if (t.agotado()) await t.ceder();
      enviar();
    }
  } catch (err) {
    console.error('Revision de vencimientos:', err);
  } finally {
    revisando = false;
  }
}

export function startReminderTimers(): void {
  setTimeout(checkNotificaciones, PRIMERA_REVISION_MS);
  setInterval(checkNotificaciones, INTERVALO_REVISION_MS);
}

// ---------------------------------------------------------------------------------------------
// Administrator settings card

export function loadAdminConfig(): void {
  const numero = numeroAdmin();
  setValue('adminWhatsappConfig', numero);
  setValue('adminWhatsapp', numero);
  setValue('respaldoEmail', lsGet(LIGADO) ?? '');
}

export function saveAdminConfig(): void {
  const campoTel = byId<HTMLInputElement>('adminWhatsappConfig');
  let guardado = true;
  if (campoTel) {
    // Stored as typed, also empty: an empty number brings the default back.
    const numero = campoTel.value.trim();
    guardado = lsSet(LS_ADMIN_WHATSAPP, numero);
    setValue('adminWhatsapp', numero);
  }
  const correo = (byId<HTMLInputElement>('respaldoEmail')?.value ?? '').trim();
  if (correo) guardado = lsSet(LIGADO, correo) && guardado;
  if (!guardado) {
    aviso('No se pudo guardar la configuracion en este telefono.');
    return;
  }
  // The settings sync as a record of their own: the save sends them to the account's other phones.
  save();
  aviso(correo ? `Guardado\nCorreo de respaldo: ${correo}` : 'Guardado');
}

export function bindAdminConfig(): void {
  on('btnSaveAdminConfig', 'click', saveAdminConfig);
}
