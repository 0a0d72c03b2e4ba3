// Account endpoint: each account's synced records and photos (and the whole lists older app versions
// send and read), the published app versions, and the console's oversight of every account's clients.

import { createHash } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { diffDays, type Estado, getEstado, parseYmd } from '../app/core/records';
import { type Cambio, estaBorrado, Reloj, validarCambio } from '../app/core/sync-merge';
import { adminRefusal } from './admin-guard';
import { BadRequest, type Body, fail, isObject, optText, readBody, sizeText } from './common';
import { type Config, limitOf } from './config';
import type { Deps } from './deps';
import { dayNumber } from './store/client-rows';
import {
  CapExceeded,
  keyOf,
  legacyChanges,
  legacyKeys,
  legacyPhotos,
  legacyRecords,
  newestReading,
  pageText,
  type RecordCaps,
  type RecordsWrite,
  withPhotoHashes,
} from './store/records';
import type { OverseenRow, VersionRow } from './store/types';

export const APP_NAMES = ['zelto_mensualidades', 'zelto_pagos'] as const;

/** The car park's calendar day at `now`: statuses follow the car park's clock, not the server's. */
export function todayIn(tz: string, now: Date): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .formatToParts(now)
    .reduce<Record<string, string>>((acc, p) => {
      acc[p.type] = p.value;
      return acc;
    }, {});
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export interface ClientView {
  id: unknown;
  placa: string;
  cliente: string;
  telefono: string;
  vehiculo: string;
  inicio: string;
  vencimiento: string;
  /** Absent when the expiry date is missing or unreadable. */
  dias_restantes?: number;
  estado: Estado;
  mensualidad: number;
  /** The holder's user id: names the account without granting anything, unlike its key. */
  cuenta_id: number | null;
  nombre_cuenta: string;
}

/** A client with its status on `hoy`, by the same rule as the app's badges. */
export function clientView(r: OverseenRow, hoy: string): ClientView {
  const d = diffDays(r.vencimiento, hoy);
  return {
    id: r.id,
    placa: r.placa,
    cliente: r.cliente,
    telefono: r.telefono,
    vehiculo: r.vehiculo,
    inicio: r.inicio,
    vencimiento: r.vencimiento,
    ...(Number.isNaN(d) ? {} : { dias_restantes: d }),
    estado: getEstado(r.vencimiento, hoy),
    mensualidad: r.mensualidad,
    cuenta_id: r.cuenta_id === null || r.cuenta_id === undefined ? null : Number(r.cuenta_id),
    nombre_cuenta: r.nombre_cuenta,
  };
}

export function expiredView(v: ClientView) {
  return {
    id: v.id,
    placa: v.placa,
    cliente: v.cliente,
    telefono: v.telefono,
    vehiculo: v.vehiculo,
    vencimiento: v.vencimiento,
    dias_vencido: -(v.dias_restantes ?? 0),
    cuenta_id: v.cuenta_id,
    nombre_cuenta: v.nombre_cuenta,
  };
}

/** Which page of an oversight list the console asks for; by default the first, of the usual size. */
function pageOf(body: Body, config: Config): { desde: number; limite: number } {
  const most = limitOf(config, 'oversightMaxRows');
  const count = (field: string, fallback: number, min: number, max: number, range: string): number => {
    const v = body[field];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
      throw new BadRequest(`${field} debe ser un numero entero ${range}`);
    }
    return v;
  };
  return {
    desde: count('desde', 0, 0, Number.MAX_SAFE_INTEGER, 'de 0 en adelante'),
    limite: count('limite', Math.min(limitOf(config, 'oversightRows'), most), 1, most, `entre 1 y ${most}`),
  };
}

// For a device the account key is its credential.
function accountKey(body: Body): string {
  const v = body.cuenta;
  if (typeof v !== 'string' || v.trim() === '') throw new BadRequest('Falta la cuenta', 401);
  if (v.length > 200) throw new BadRequest('Cuenta no reconocida', 401);
  return v;
}

/** The console names an account by its holder's id, never by the key. */
function accountHandle(body: Body): number {
  const v = body.cuenta_id;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new BadRequest('cuenta_id invalido');
  return v;
}

const SWITCHED_OFF = 'Su usuario ha sido desactivado. Contacte al administrador.';

/** The last rev the device has fully received; 0 before its first pull. */
function revDesde(body: Body): number {
  const v = body.desde;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new BadRequest('desde debe ser un numero entero de 0 en adelante');
  }
  return v;
}

/** Every change of a push, checked before any is stored: one bad change stores none. */
function pushedChanges(body: Body, nowMs: number): Cambio[] {
  const d = body.dispositivo;
  if (typeof d !== 'string' || !/^[A-Za-z0-9_]{1,40}$/.test(d)) throw new BadRequest('dispositivo invalido');
  const raw = body.cambios;
  if (!Array.isArray(raw)) throw new BadRequest('El campo cambios debe ser una lista');
  return raw.map((r, i) => {
    const c = validarCambio(r, nowMs);
    if (typeof c === 'string') throw new BadRequest(`Cambio ${i + 1}: ${c}`);
    return c;
  });
}

function capsOf(config: Config): RecordCaps {
  return { cliente: limitOf(config, 'clientsPerCopy'), pago: limitOf(config, 'paymentsPerCopy') };
}

function capRefusal(err: CapExceeded): BadRequest {
  const what = err.tipo === 'cliente' ? 'clientes' : 'pagos';
  return new BadRequest(`La cuenta supera el limite de ${err.max.toLocaleString('es-CO')} ${what}`, 413);
}

const GiB = 1024 * 1024 * 1024;
const quotaText = (bytes: number) =>
  bytes >= GiB ? `${Math.round((bytes / GiB) * 10) / 10} GB` : sizeText(bytes);

function photoSha(body: Body): string {
  const v = body.sha;
  if (typeof v !== 'string' || !/^[0-9a-f]{64}$/.test(v))
    throw new BadRequest('sha debe ser un SHA-256 en hexadecimal');
  return v;
}

function recordList(body: Body, field: string, max: number, what: string): Body[] {
  const v = body[field];
  if (!Array.isArray(v)) throw new BadRequest(`El campo ${field} debe ser una lista`);
  if (v.length > max) {
    throw new BadRequest(
      `La copia supera el limite de ${max.toLocaleString('es-CO')} ${what} por cuenta`,
      413,
    );
  }
  // An empty slot of a damaged list on the phone must not block the whole backup: only records are
  // kept, and the answer says how many.
  return v.filter(isObject);
}

/** The id of the client the console names; a record's id is a number, which older pages sent as text. */
function clientId(body: Body): number {
  const v = body.client_id;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new BadRequest('client_id invalido');
}

const ADMIN_ACTIONS = new Set([
  'get_versions',
  'update_version',
  'get_expired_clients',
  'get_all_clients',
  'renew_client',
  'delete_client',
]);

/**
 * How long an instance answers `latest_version` from memory. Every open page asks once a minute, so the
 * store would otherwise be read for each phone; a publication made through another instance behind the
 * same load balancer is seen once this has passed.
 */
export const VERSION_CACHE_MS = 5000;

/** The latest version of each app as this instance last read it from the store. */
export function latestVersionCache(deps: Pick<Deps, 'store' | 'now'>, maxAgeMs = VERSION_CACHE_MS) {
  // The read itself is kept, so that the pages asking while the store answers share one query.
  const entries = new Map<string, { at: number; row: Promise<VersionRow | undefined> }>();
  return {
    get(appName: string): Promise<VersionRow | undefined> {
      const now = deps.now().getTime();
      const hit = entries.get(appName);
      // A clock set back counts as stale, so the entry cannot outlive its age by going negative.
      if (hit && now >= hit.at && now - hit.at < maxAgeMs) return hit.row;
      const row = deps.store.latestVersion(appName);
      entries.set(appName, { at: now, row });
      row.catch(() => {
        if (entries.get(appName)?.row === row) entries.delete(appName);
      });
      return row;
    },
    /** After a publication through this instance, so its own pages see it at once. */
    forget(appName: string): void {
      entries.delete(appName);
    },
  };
}

export function cuenta(deps: Deps): Hono {
  const app = new Hono();
  const versions = latestVersionCache(deps);

  // Console renewals and deletions, and the lists of older app versions, are writes of the server.
  const reloj = new Reloj('servidor', () => deps.now().getTime());

  /** A reading of the server's clock after every reading the records hold, so its write is the newer. */
  const stampAfter = (seen: Iterable<Cambio>) => {
    for (const r of seen) {
      const m = newestReading(r);
      if (m) reloj.recibir(m);
    }
    return reloj.tick();
  };

  const write = async (key: string, w: RecordsWrite) => {
    try {
      return await deps.store.writeRecords(key, w);
    } catch (err) {
      if (err instanceof CapExceeded) throw capRefusal(err);
      throw err;
    }
  };

  /** Why a device's request is refused: a key no account holds, or a holder switched off. */
  const holderRefusal = async (c: Context, key: string) => {
    const user = await deps.store.userByCuenta(key);
    if (!user) return fail(c, 401, 'Cuenta no reconocida');
    if (user.activo === 0) return fail(c, 403, SWITCHED_OFF, { code: 'desactivado' });
    return null;
  };

  app.post('/', async (c) => {
    const body = await readBody(c);
    const action = body.action;
    if (typeof action !== 'string' || action === '') throw new BadRequest('Falta el campo action');

    if (ADMIN_ACTIONS.has(action)) {
      const given = body.admin_key ?? c.req.header('X-Admin-Key');
      const refusal = await adminRefusal(deps.adminGuard, c, given, deps.config.adminKey);
      if (refusal) return fail(c, refusal.status, refusal.error, refusal.code ? { code: refusal.code } : {});
    }

    switch (action) {
      // Older app versions send their whole lists: what differs from the stored records is written as
      // of now, and nothing they lack is deleted, so a stale phone can no longer remove records.
      case 'sync_upload': {
        const key = accountKey(body);
        const clients = legacyRecords(
          recordList(body, 'client_data', limitOf(deps.config, 'clientsPerCopy'), 'clientes'),
        );
        const listed = legacyRecords(
          recordList(body, 'payments', limitOf(deps.config, 'paymentsPerCopy'), 'pagos'),
        );
        const refused = await holderRefusal(c, key);
        if (refused) return refused;
        // The manual upload carries receipt photos whole: they are kept as the newer phones' are, and a
        // payment names the hash of its photo once the store has it (not past the account's quota).
        const photos = legacyPhotos(listed);
        const kept = new Set<string>();
        const quota = limitOf(deps.config, 'photoBytesPerAccount');
        for (const [sha, datos] of photos.datos) {
          if ((await deps.store.putPhoto(key, sha, datos, quota)) === 'guardada') kept.add(sha);
        }
        const payments = withPhotoHashes(listed, photos, (sha) => kept.has(sha));
        const nowMs = deps.now().getTime();
        const saved = await write(key, {
          keys: legacyKeys(clients, payments),
          cambios: (stored) => legacyChanges(clients, payments, stored, stampAfter, nowMs),
          caps: capsOf(deps.config),
        });
        return c.json({ ok: true, clientes: saved.clientes, pagos: saved.pagos });
      }

      case 'sync_push':
      case 'sync_pull': {
        const key = accountKey(body);
        const desde = revDesde(body);
        const cambios = action === 'sync_push' ? pushedChanges(body, deps.now().getTime()) : [];
        const refused = await holderRefusal(c, key);
        if (refused) return refused;
        if (cambios.length > 0) {
          await write(key, { keys: cambios, cambios: () => cambios, caps: capsOf(deps.config) });
        }
        const page = await deps.store.readRecords(
          key,
          desde,
          limitOf(deps.config, 'syncPageRecords'),
          limitOf(deps.config, 'syncPageBytes'),
        );
        return c.body(pageText(page), 200, { 'Content-Type': 'application/json' });
      }

      case 'foto_subir': {
        const key = accountKey(body);
        const sha = photoSha(body);
        const datos = body.datos;
        if (typeof datos !== 'string' || datos === '') throw new BadRequest('Falta la foto (datos)');
        const most = limitOf(deps.config, 'photoBytes');
        if (Buffer.byteLength(datos) > most) {
          throw new BadRequest(`La foto supera el limite de ${sizeText(most)}`, 413);
        }
        if (createHash('sha256').update(datos).digest('hex') !== sha) {
          throw new BadRequest('La foto no corresponde a su sha');
        }
        const refused = await holderRefusal(c, key);
        if (refused) return refused;
        const quota = limitOf(deps.config, 'photoBytesPerAccount');
        if ((await deps.store.putPhoto(key, sha, datos, quota)) === 'lleno') {
          return fail(
            c,
            413,
            `Se lleno el espacio de fotos de la cuenta (${quotaText(quota)}); la foto queda solo en este celular`,
          );
        }
        return c.json({ ok: true });
      }

      case 'foto_bajar': {
        const key = accountKey(body);
        const sha = photoSha(body);
        const refused = await holderRefusal(c, key);
        if (refused) return refused;
        const datos = await deps.store.photo(key, sha);
        if (datos === undefined) return fail(c, 404, 'Foto no encontrada');
        return c.json({ ok: true, datos });
      }

      case 'sync_download': {
        const key = accountKey(body);
        const refused = await holderRefusal(c, key);
        if (refused) return refused;
        const [clients, payments] = await Promise.all([
          deps.store.liveRecords(key, 'cliente'),
          deps.store.liveRecords(key, 'pago'),
        ]);
        return c.body(
          `{"ok":true,"clients":[${clients.join(',')}],"payments":[${payments.join(',')}]}`,
          200,
          {
            'Content-Type': 'application/json',
          },
        );
      }

      case 'latest_version': {
        const appName = optText(body, 'app_name', 'zelto_mensualidades');
        if (!(APP_NAMES as readonly string[]).includes(appName)) throw new BadRequest('app_name desconocida');
        const v = await versions.get(appName);
        return c.json({
          ok: true,
          app_name: appName,
          version: v?.version ?? '',
          changelog: v?.changelog ?? '',
          download_url: v?.download_url ?? '',
          created_at: v?.created_at ?? '',
        });
      }

      case 'get_versions':
        return c.json({ ok: true, versions: await deps.store.listVersions() });

      case 'update_version': {
        const appName = optText(body, 'app_name');
        if (!(APP_NAMES as readonly string[]).includes(appName)) throw new BadRequest('app_name desconocida');
        const version = optText(body, 'version', '', 40).trim();
        if (!version) throw new BadRequest('Ingrese la nueva version');
        await deps.store.addVersion({
          app_name: appName,
          version,
          changelog: optText(body, 'changelog', '', 5000).trim(),
          download_url: optText(body, 'download_url', '', 2000).trim(),
          created_at: deps.now().toISOString(),
        });
        versions.forget(appName);
        return c.json({ ok: true });
      }

      // One page of each list, in the order the console shows it (most urgent first), with the totals
      // of all accounts; `desde` and `limite` reach the rest.
      case 'get_expired_clients': {
        const { desde, limite } = pageOf(body, deps.config);
        const hoy = todayIn(deps.config.tz, deps.now());
        const page = await deps.store.oversee({
          hoy: dayNumber(hoy)!,
          vencidos: true,
          limit: limite,
          offset: desde,
        });
        return c.json({
          ok: true,
          total_expired: page.vencidos,
          total_clients: page.total,
          expired: page.rows.map((r) => expiredView(clientView(r, hoy))),
          desde,
          limite,
        });
      }

      case 'get_all_clients': {
        const { desde, limite } = pageOf(body, deps.config);
        const hoy = todayIn(deps.config.tz, deps.now());
        const page = await deps.store.oversee({
          hoy: dayNumber(hoy)!,
          vencidos: false,
          limit: limite,
          offset: desde,
        });
        return c.json({
          ok: true,
          total: page.total,
          clients: page.rows.map((r) => clientView(r, hoy)),
          desde,
          limite,
          // Counted over every client, since a page holds only some of them.
          total_vigentes: page.total - page.vencidos - page.proximos,
          total_proximos: page.proximos,
          total_vencidos: page.vencidos,
        });
      }

      case 'renew_client': {
        const handle = accountHandle(body);
        const id = clientId(body);
        const nuevo = body.new_vencimiento;
        if (typeof nuevo !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(nuevo) || !parseYmd(nuevo)) {
          throw new BadRequest('new_vencimiento debe ser una fecha AAAA-MM-DD');
        }
        const holder = await deps.store.userById(handle);
        if (!holder) return fail(c, 404, 'Cuenta no encontrada');
        let found = false;
        await write(holder.cuenta, {
          keys: [{ tipo: 'cliente', id }],
          cambios: (stored) => {
            const r = stored.get(keyOf('cliente', id));
            if (!r || estaBorrado(r)) return [];
            found = true;
            return [
              { tipo: 'cliente', id, campos: { vencimiento: nuevo }, ts: { vencimiento: stampAfter([r]) } },
            ];
          },
          caps: capsOf(deps.config),
        });
        if (!found) return fail(c, 404, 'Cliente no encontrado');
        return c.json({ ok: true, vencimiento: nuevo });
      }

      case 'delete_client': {
        const handle = accountHandle(body);
        const id = clientId(body);
        const holder = await deps.store.userById(handle);
        if (!holder) return fail(c, 404, 'Cuenta no encontrada');
        let found = false;
        const after = await write(holder.cuenta, {
          keys: [{ tipo: 'cliente', id }],
          cambios: (stored) => {
            const r = stored.get(keyOf('cliente', id));
            if (!r || estaBorrado(r)) return [];
            found = true;
            return [{ tipo: 'cliente', id, campos: {}, ts: {}, borrado: stampAfter([r]) }];
          },
          caps: capsOf(deps.config),
        });
        if (!found) return fail(c, 404, 'Cliente no encontrado');
        const remaining = after.clientes;
        return c.json({ ok: true, remaining });
      }

      default:
        throw new BadRequest(`Accion desconocida: ${action.slice(0, 40)}`);
    }
  });

  return app;
}
