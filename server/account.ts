// Account endpoint: the cloud copy of each installation's lists, the published app versions, and the
// console's oversight of every account's clients.

import { Hono } from 'hono';
import { diffDays, type Estado, getEstado, parseYmd } from '../app/core/records';
import { BadRequest, type Body, fail, isObject, optText, readBody, secretEquals } from './common';
import type { Deps } from './deps';
import type { AccountClients, VersionRow } from './store/types';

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

// Records from old versions may hold a plate or a phone as a number; the console still shows it.
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

function fee(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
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
  cuenta: string;
  nombre_cuenta: string;
}

/** Every client of every account with its status on `hoy`, by the same rule as the app's badges. */
export function clientViews(accounts: AccountClients[], hoy: string): ClientView[] {
  const out: ClientView[] = [];
  for (const acc of accounts) {
    for (const raw of acc.clients) {
      if (!isObject(raw)) continue;
      const d = diffDays(raw.vencimiento, hoy);
      out.push({
        id: raw.id,
        placa: text(raw.placa),
        cliente: text(raw.cliente),
        telefono: text(raw.telefono),
        vehiculo: text(raw.vehiculo),
        inicio: text(raw.inicio),
        vencimiento: text(raw.vencimiento),
        ...(Number.isNaN(d) ? {} : { dias_restantes: d }),
        estado: getEstado(raw.vencimiento, hoy),
        mensualidad: fee(raw.mensualidad),
        cuenta: acc.cuenta,
        nombre_cuenta: acc.nombre_cuenta,
      });
    }
  }
  return out;
}

export function expiredViews(views: ClientView[]) {
  return views
    .filter((v) => v.estado === 'vencido')
    .map((v) => ({
      id: v.id,
      placa: v.placa,
      cliente: v.cliente,
      telefono: v.telefono,
      vehiculo: v.vehiculo,
      vencimiento: v.vencimiento,
      dias_vencido: -(v.dias_restantes ?? 0),
      cuenta: v.cuenta,
      nombre_cuenta: v.nombre_cuenta,
    }));
}

// Ids are compared by exact value; a fractional id must match to the last digit.
function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  return a !== undefined && a !== null && String(a) === String(b);
}

// For a device the account key is its credential (401 when missing); for the console it is a plain field.
function accountKey(body: Body, status: 400 | 401): string {
  const v = body.cuenta;
  if (typeof v !== 'string' || v.trim() === '') throw new BadRequest('Falta la cuenta', status);
  if (v.length > 200) throw new BadRequest('Cuenta no reconocida', status);
  return v;
}

function recordList(body: Body, field: string): Body[] {
  const v = body[field];
  if (!Array.isArray(v)) throw new BadRequest(`El campo ${field} debe ser una lista`);
  v.forEach((item, i) => {
    if (!isObject(item)) throw new BadRequest(`El elemento ${i + 1} de ${field} no es un registro`);
  });
  return v as Body[];
}

function clientId(body: Body): number | string {
  const v = body.client_id;
  if ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')) return v;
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

  app.post('/', async (c) => {
    const body = await readBody(c);
    const action = body.action;
    if (typeof action !== 'string' || action === '') throw new BadRequest('Falta el campo action');

    if (
      ADMIN_ACTIONS.has(action) &&
      !secretEquals(body.admin_key ?? c.req.header('X-Admin-Key'), deps.config.adminKey)
    ) {
      return fail(c, 401, 'Clave de administrador invalida');
    }

    switch (action) {
      case 'sync_upload': {
        const key = accountKey(body, 401);
        // Validate everything before touching the store, so a bad upload leaves the old copy whole.
        const clients = recordList(body, 'client_data');
        const payments = recordList(body, 'payments');
        if (!(await deps.store.userByCuenta(key))) return fail(c, 401, 'Cuenta no reconocida');
        await deps.store.saveCopy(key, { clients, payments }, deps.now().toISOString());
        return c.json({ ok: true, clientes: clients.length, pagos: payments.length });
      }

      case 'sync_download': {
        const key = accountKey(body, 401);
        if (!(await deps.store.userByCuenta(key))) return fail(c, 401, 'Cuenta no reconocida');
        const copy = await deps.store.loadCopyText(key);
        // The stored texts are the JSON the server itself wrote; they go out as they are.
        return c.body(
          `{"ok":true,"clients":${copy?.clients ?? '[]'},"payments":${copy?.payments ?? '[]'}}`,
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

      case 'get_expired_clients': {
        const views = clientViews(await deps.store.allClients(), todayIn(deps.config.tz, deps.now()));
        const expired = expiredViews(views);
        return c.json({ ok: true, total_expired: expired.length, total_clients: views.length, expired });
      }

      case 'get_all_clients': {
        const views = clientViews(await deps.store.allClients(), todayIn(deps.config.tz, deps.now()));
        return c.json({ ok: true, total: views.length, clients: views });
      }

      case 'renew_client': {
        const key = accountKey(body, 400);
        const id = clientId(body);
        const nuevo = body.new_vencimiento;
        if (typeof nuevo !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(nuevo) || !parseYmd(nuevo)) {
          throw new BadRequest('new_vencimiento debe ser una fecha AAAA-MM-DD');
        }
        const found = await deps.store.editClients(key, (clients) => {
          const target = clients.find((cl) => isObject(cl) && sameId(cl.id, id)) as Body | undefined;
          if (!target) return { clients: null, result: false };
          target.vencimiento = nuevo;
          return { clients, result: true };
        });
        if (found === undefined) return fail(c, 404, 'Cuenta no encontrada');
        if (!found) return fail(c, 404, 'Cliente no encontrado');
        return c.json({ ok: true, vencimiento: nuevo });
      }

      case 'delete_client': {
        const key = accountKey(body, 400);
        const id = clientId(body);
        const remaining = await deps.store.editClients(key, (clients) => {
          const kept = clients.filter((cl) => !(isObject(cl) && sameId(cl.id, id)));
          return kept.length === clients.length
            ? { clients: null, result: -1 }
            : { clients: kept, result: kept.length };
        });
        if (remaining === undefined) return fail(c, 404, 'Cuenta no encontrada');
        if (remaining < 0) return fail(c, 404, 'Cliente no encontrado');
        return c.json({ ok: true, remaining });
      }

      default:
        throw new BadRequest(`Accion desconocida: ${action.slice(0, 40)}`);
    }
  });

  return app;
}
