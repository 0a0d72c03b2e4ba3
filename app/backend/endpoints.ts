// Requests and answers of the three backend endpoints, typed once for the app and the console.
// Addresses and the sync key are deployment settings; the account key and the admin key are passed in
// by the caller, which knows where it keeps them.

import type { Cliente, Pago } from '../core/records';
import { API_SYNC, SYNC_API, SYNC_KEY, USERS_API } from '../core/settings';
import { type Cambio, compactar } from '../core/sync-merge';
import {
  deleteJson,
  type Envelope,
  getJson,
  postJson,
  postJsonGzip,
  type Reply,
  type RequestOptions,
} from './http';

// ---- users endpoint ----

export interface LoginAnswer extends Envelope {
  usuario?: string;
  id?: number;
  /** The account key of this user's car park. */
  cuenta?: string;
  /** This device's token for the user, renewed at each sign-in. */
  token_dispositivo?: string;
}

/** Where the page keeps the device token of a user; set at start-up by the sign-in module. */
export interface DeviceTokenStore {
  get(usuario: string): Promise<string | null>;
  put(usuario: string, token: string): Promise<void>;
}

let deviceTokens: DeviceTokenStore | null = null;

export function setDeviceTokenStore(store: DeviceTokenStore | null): void {
  deviceTokens = store;
}

/**
 * The body with this device's token for the user: attempts that carry it are counted on the device
 * alone, so guesses made elsewhere never lock the owner's phone out. A token that cannot be read is
 * left out; the attempt then meets the ordinary limits.
 */
async function withDeviceToken(usuario: string, body: Record<string, unknown>) {
  const token = await deviceTokens?.get(usuario).catch(() => null);
  return token ? { ...body, token_dispositivo: token } : body;
}

export interface UserEntry {
  id: number;
  usuario: string;
  created_at?: string;
  activo?: number;
}

export interface UsersAnswer extends Envelope {
  usuarios?: UserEntry[];
}

export async function apiLogin(
  usuario: string,
  clave: string,
  opts?: RequestOptions,
): Promise<Reply<LoginAnswer>> {
  const r = await postJson<LoginAnswer>(
    USERS_API,
    await withDeviceToken(usuario, { action: 'login', usuario, clave }),
    opts,
  );
  const token = r.answered && r.body.ok === true ? r.body.token_dispositivo : undefined;
  if (typeof token === 'string' && token !== '') {
    await deviceTokens?.put(usuario, token).catch((err: unknown) => {
      console.error('No se pudo guardar el token del dispositivo:', err);
    });
  }
  return r;
}

/** Open to the sign-in screen; the console adds its admin key. */
export const apiCrear = (usuario: string, clave: string, adminKey?: string): Promise<Reply> =>
  postJson(USERS_API, { action: 'crear', usuario, clave, ...(adminKey ? { admin_key: adminKey } : {}) });

export const apiChangePassword = async (
  usuario: string,
  oldPassword: string,
  newPassword: string,
): Promise<Reply> =>
  postJson(
    USERS_API,
    await withDeviceToken(usuario, {
      action: 'change_password',
      usuario,
      old_password: oldPassword,
      new_password: newPassword,
    }),
  );

export const apiListUsers = (adminKey: string): Promise<Reply<UsersAnswer>> =>
  getJson<UsersAnswer>(USERS_API, { headers: { 'X-Admin-Key': adminKey } });

export const apiToggleUser = (id: number, adminKey: string): Promise<Reply<Envelope & { activo?: number }>> =>
  postJson(USERS_API, { action: 'toggle', id, admin_key: adminKey });

export const apiDeleteUser = (id: number, adminKey: string): Promise<Reply> =>
  deleteJson(`${USERS_API}?id=${encodeURIComponent(String(id))}`, { headers: { 'X-Admin-Key': adminKey } });

// ---- account endpoint ----

export interface DownloadAnswer extends Envelope {
  clients?: Cliente[];
  payments?: Pago[];
}

export interface VersionEntry {
  app_name: string;
  version: string;
  changelog: string;
  download_url: string;
  created_at: string;
}

export interface LatestVersionAnswer extends Envelope, Partial<VersionEntry> {}

export interface VersionsAnswer extends Envelope {
  versions?: VersionEntry[];
}

export interface ExpiredClient {
  id: number;
  placa: string;
  cliente: string;
  telefono: string;
  vehiculo: string;
  vencimiento: string;
  dias_vencido: number;
  /** The account's handle (its holder's user id); null once the holder is deleted. */
  cuenta_id: number | null;
  nombre_cuenta: string;
}

export interface OverseenClient {
  id: number;
  placa: string;
  cliente: string;
  telefono: string;
  vehiculo: string;
  inicio: string;
  vencimiento: string;
  dias_restantes?: number;
  estado: 'vigente' | 'proximo' | 'vencido';
  mensualidad: number;
  cuenta_id: number | null;
  nombre_cuenta: string;
}

export interface ExpiredAnswer extends Envelope {
  total_expired?: number;
  total_clients?: number;
  expired?: ExpiredClient[];
  desde?: number;
  limite?: number;
}

export interface AllClientsAnswer extends Envelope {
  total?: number;
  clients?: OverseenClient[];
  desde?: number;
  limite?: number;
  total_vigentes?: number;
  total_proximos?: number;
  total_vencidos?: number;
}

/** Which page of an oversight list to read; the server's first page of its usual size by default. */
export interface OversightPage {
  desde?: number;
  limite?: number;
}

export const apiSyncUpload = (cuenta: string, clientes: object[], pagos: object[]): Promise<Reply> =>
  postJson(SYNC_API, { action: 'sync_upload', cuenta, client_data: clientes, payments: pagos });

/** The server's answer to a push or a pull: the records changed since `desde`, in order of `rev`. */
export interface SyncAnswer extends Envelope {
  rev?: number;
  cambios?: unknown[];
  mas?: boolean;
}

/** The outbox of this installation; the answer carries what the account changed since `desde`. */
export const apiSyncPush = (
  cuenta: string,
  dispositivo: string,
  desde: number,
  cambios: readonly Cambio[],
): Promise<Reply<SyncAnswer>> =>
  postJsonGzip<SyncAnswer>(
    SYNC_API,
    { action: 'sync_push', cuenta, dispositivo, desde, cambios: cambios.map(compactar) },
    { timeoutMs: 120_000 },
  );

export const apiSyncPull = (cuenta: string, desde: number): Promise<Reply<SyncAnswer>> =>
  postJson<SyncAnswer>(SYNC_API, { action: 'sync_pull', cuenta, desde }, { timeoutMs: 120_000 });

export const apiFotoSubir = (cuenta: string, sha: string, datos: string): Promise<Reply> =>
  postJsonGzip(SYNC_API, { action: 'foto_subir', cuenta, sha, datos }, { timeoutMs: 120_000 });

export const apiFotoBajar = (cuenta: string, sha: string): Promise<Reply<Envelope & { datos?: string }>> =>
  postJson<Envelope & { datos?: string }>(
    SYNC_API,
    { action: 'foto_bajar', cuenta, sha },
    { timeoutMs: 120_000 },
  );

export const apiSyncDownload = (cuenta: string): Promise<Reply<DownloadAnswer>> =>
  postJson<DownloadAnswer>(SYNC_API, { action: 'sync_download', cuenta });

export const apiLatestVersion = (appName = 'zelto_mensualidades'): Promise<Reply<LatestVersionAnswer>> =>
  postJson<LatestVersionAnswer>(SYNC_API, { action: 'latest_version', app_name: appName });

export const apiGetVersions = (adminKey: string): Promise<Reply<VersionsAnswer>> =>
  postJson<VersionsAnswer>(SYNC_API, { action: 'get_versions', admin_key: adminKey });

export const apiUpdateVersion = (
  adminKey: string,
  v: { app_name: string; version: string; changelog: string; download_url: string },
): Promise<Reply> => postJson(SYNC_API, { action: 'update_version', admin_key: adminKey, ...v });

export const apiExpiredClients = (
  adminKey: string,
  page: OversightPage = {},
): Promise<Reply<ExpiredAnswer>> =>
  postJson<ExpiredAnswer>(SYNC_API, { action: 'get_expired_clients', admin_key: adminKey, ...page });

export const apiAllClients = (adminKey: string, page: OversightPage = {}): Promise<Reply<AllClientsAnswer>> =>
  postJson<AllClientsAnswer>(SYNC_API, { action: 'get_all_clients', admin_key: adminKey, ...page });

/** Renews a client of the account named by its handle (`cuenta_id` of the oversight lists). */
export const apiRenewClient = (
  adminKey: string,
  cuentaId: number,
  clientId: number,
  newVencimiento: string,
): Promise<Reply<Envelope & { vencimiento?: string }>> =>
  postJson(SYNC_API, {
    action: 'renew_client',
    admin_key: adminKey,
    cuenta_id: cuentaId,
    client_id: clientId,
    new_vencimiento: newVencimiento,
  });

export const apiDeleteClient = (
  adminKey: string,
  cuentaId: number,
  clientId: number,
): Promise<Reply<Envelope & { remaining?: number }>> =>
  postJson(SYNC_API, {
    action: 'delete_client',
    admin_key: adminKey,
    cuenta_id: cuentaId,
    client_id: clientId,
  });

// ---- sync endpoint ----

/** A charge as the sync endpoint keeps it. */
export interface CloudCharge {
  id: number;
  app?: string;
  placa?: string;
  fecha?: string;
  hora?: string;
  monto?: number;
  metodo?: string;
  referencia?: string;
  notas?: string;
  foto?: string | null;
  cliente?: string;
  vehiculo?: string;
  telefono?: string;
  [extra: string]: unknown;
}

/** A payment of this app on its way to the sync endpoint. */
export interface OutgoingCharge {
  /** The payment's own id: the server files each (sync key, id) once. */
  id?: number;
  app: 'zelto_mensualidades';
  /** The payment's own, with no default: a payment from an old backup may lack it. */
  fecha?: string;
  hora: string;
  placa: string;
  cliente: string;
  vehiculo: string;
  telefono: string;
  monto: number;
  metodo: string;
  referencia: string;
  notas: string;
  tipo: 'mensualidad';
}

export interface ChargesAnswer extends Envelope {
  pagos?: CloudCharge[];
}

const syncHeaders = () => ({ headers: { 'X-Sync-Key': SYNC_KEY } });

/** The newest charges (`limite`) or those of one day (`fecha`, "YYYY-MM-DD"). */
export const apiLeerCobros = (
  query: { limite: number } | { fecha: string; desde?: number },
): Promise<Reply<ChargesAnswer>> => {
  const qs = new URLSearchParams();
  if ('fecha' in query) qs.set('fecha', query.fecha);
  if ('limite' in query) qs.set('limite', String(query.limite));
  if ('desde' in query && query.desde) qs.set('desde', String(query.desde));
  return getJson<ChargesAnswer>(`${API_SYNC}?${qs}`, syncHeaders());
};

/** The most the server gives in one answer; a day's read without `limite` gets that many. */
export const COBROS_POR_LECTURA = 1000;

/**
 * Every charge of one day, read a page at a time: one answer stops at the newest 1,000. A page that
 * brings nothing new (a server that does not page) ends the reading, as does a failed page, whose
 * answer is given as it came.
 */
export async function apiLeerCobrosDelDia(fecha: string): Promise<Reply<ChargesAnswer>> {
  const vistos = new Set<unknown>();
  const todos: CloudCharge[] = [];
  for (let desde = 0; ; desde += COBROS_POR_LECTURA) {
    const r = await apiLeerCobros({ fecha, desde });
    if (!r.answered || r.body.ok !== true || !Array.isArray(r.body.pagos)) return r;
    let nuevos = 0;
    for (const c of r.body.pagos) {
      const id = c && typeof c === 'object' ? c.id : undefined;
      if (id !== undefined) {
        if (vistos.has(id)) continue;
        vistos.add(id);
      }
      todos.push(c);
      nuevos++;
    }
    if (r.body.pagos.length < COBROS_POR_LECTURA || nuevos === 0) {
      return { ...r, body: { ...r.body, pagos: todos } };
    }
  }
}

export const apiGuardarVarios = (pagos: OutgoingCharge[]): Promise<Reply> =>
  postJson(API_SYNC, { clave: SYNC_KEY, accion: 'guardar_varios', pagos });

export const apiHeartbeat = (nombre: string, cuenta: string): Promise<Reply> =>
  postJson(API_SYNC, { clave: SYNC_KEY, accion: 'heartbeat', nombre, cuenta, estado: 'online' });
