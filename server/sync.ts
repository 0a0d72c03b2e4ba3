// Sync endpoint: charges filed by the attendant app and by the main app, read back per sync key, and the
// installations' heartbeats. Each car park has its own sync key and never sees another's charges.

import { timingSafeEqual } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { parseYmd } from '../app/core/records';
import {
  BadRequest,
  type Body,
  clientAddress,
  fail,
  isObject,
  keyId,
  optText,
  readBody,
  secretDigest,
} from './common';
import { LIMITS, limitOf } from './config';
import type { Deps } from './deps';
import { createSyncQuotas, QUOTA_POSTS } from './quotas';

export const MAX_LIMITE = LIMITS.chargesPerRead;
const DEFAULT_LIMITE = 100;

const isDate = (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v) && parseYmd(v) !== null;

/**
 * A charge as it will be stored: every field the sender gave except the transport ones, the server's
 * own id in place of any id sent, and "zelto_pagos" when it names no app (the attendant app never does).
 * Field values are kept as sent, whatever their kind: payments restored from old backups may carry an
 * amount in text or a date in another form, and the device marks a batch as sent whatever the answer, so
 * a refused batch would never reach the cloud.
 */
export function chargeFrom(raw: unknown, where: string): Body {
  if (!isObject(raw)) throw new BadRequest(`${where} no es un registro`);
  const { clave: _clave, accion: _accion, id: _id, ...fields } = raw;
  if (fields.app === undefined || fields.app === null || fields.app === '') fields.app = 'zelto_pagos';
  return fields;
}

/**
 * The id a payment of this app carries, by which a second filing of it is known; the attendant app's
 * charges and others carry none that the server keeps.
 */
export function chargeOrigin(raw: unknown): number | null {
  if (!isObject(raw) || raw.app !== 'zelto_mensualidades') return null;
  return typeof raw.id === 'number' && Number.isFinite(raw.id) ? raw.id : null;
}

const overQuota = (c: Context, error: string) => fail(c, 429, error, { code: 'limitado' });

export function cobros(deps: Deps): Hono {
  const app = new Hono();
  const quotas = createSyncQuotas(deps.config, deps.counters, deps.now);

  // Digests and filing names of the configured keys, made once per key: every heartbeat is checked.
  const known = new Map<string, { digest: Buffer; llave: string }>();
  const knownKey = (k: string) => {
    let e = known.get(k);
    if (!e) {
      e = { digest: secretDigest(k), llave: keyId(k) };
      known.set(k, e);
    }
    return e;
  };

  // Keys already accepted once skip the digest. Only a right key is ever remembered, so the time saved
  // tells a sender nothing the answer does not.
  const accepted = new Map<string, string>();

  /** The filing name of the sync key given, or null when it is not one of the configured keys. */
  const llaveOf = (given: unknown): string | null => {
    if (typeof given !== 'string' || given === '') return null;
    const hit = accepted.get(given);
    if (hit !== undefined && deps.config.syncKeys.includes(given)) return hit;
    const d = secretDigest(given);
    // Every key is compared, so the time taken does not tell which one nearly matched.
    let match: string | null = null;
    for (const k of deps.config.syncKeys) {
      const e = knownKey(k);
      if (timingSafeEqual(d, e.digest)) match = e.llave;
    }
    if (match !== null) accepted.set(given, match);
    return match;
  };

  app.get('/', async (c) => {
    const llave = llaveOf(c.req.header('X-Sync-Key'));
    if (!llave) return fail(c, 401, 'Clave de sincronizacion invalida');
    const limiteText = c.req.query('limite');
    const fecha = c.req.query('fecha');
    let limite = DEFAULT_LIMITE;
    if (limiteText !== undefined) {
      if (!/^\d{1,9}$/.test(limiteText)) throw new BadRequest('limite debe ser un numero entero');
      limite = Math.min(Number(limiteText), MAX_LIMITE);
    } else if (fecha !== undefined) {
      limite = MAX_LIMITE;
    }
    // A busy day holds more charges than one answer: `desde` skips that many of the newest.
    const desdeText = c.req.query('desde');
    let desde = 0;
    if (desdeText !== undefined) {
      if (!/^\d{1,9}$/.test(desdeText)) throw new BadRequest('desde debe ser un numero entero');
      desde = Number(desdeText);
    }
    if (fecha !== undefined) {
      if (!isDate(fecha)) throw new BadRequest('fecha debe tener la forma AAAA-MM-DD');
      return c.json({ ok: true, pagos: await deps.store.chargesOfDay(llave, fecha, limite, desde) });
    }
    return c.json({ ok: true, pagos: await deps.store.latestCharges(llave, limite, desde) });
  });

  app.post('/', async (c) => {
    if (!quotas.post(clientAddress(c))) return overQuota(c, QUOTA_POSTS);
    const body = await readBody(c);
    const llave = llaveOf(body.clave);
    if (!llave) return fail(c, 401, 'Clave de sincronizacion invalida');
    const accion = body.accion;
    const at = deps.now().toISOString();

    switch (accion) {
      case 'guardar_varios': {
        if (!Array.isArray(body.pagos)) throw new BadRequest('El campo pagos debe ser una lista');
        const most = limitOf(deps.config, 'chargesPerBatch');
        if (body.pagos.length > most) {
          throw new BadRequest(`Se aceptan hasta ${most} cobros por envio; envielos en varias partes`, 413);
        }
        // All checked first: one bad charge files none of the batch.
        const charges = body.pagos.map((p, i) => chargeFrom(p, `El cobro ${i + 1}`));
        const refused = await quotas.charges(llave, charges);
        if (refused) return overQuota(c, refused);
        const ids = await deps.store.addCharges(llave, charges, at, body.pagos.map(chargeOrigin));
        return c.json({ ok: true, guardados: ids.length, ids });
      }
      case 'guardar': {
        const charge = chargeFrom(body, 'El cobro');
        const refused = await quotas.charges(llave, [charge]);
        if (refused) return overQuota(c, refused);
        const [id] = await deps.store.addCharges(llave, [charge], at, [chargeOrigin(body)]);
        return c.json({ ok: true, id });
      }
      case 'heartbeat': {
        const cuenta = optText(body, 'cuenta', '', 200);
        const quota = quotas.heartbeat(llave, cuenta);
        const refused = quota instanceof Promise ? await quota : quota;
        if (refused) return overQuota(c, refused);
        await deps.store.heartbeat({
          llave,
          cuenta,
          nombre: optText(body, 'nombre', '', 200),
          estado: optText(body, 'estado', 'online', 40),
          visto_en: at,
        });
        return c.json({ ok: true });
      }
      default:
        if (typeof accion !== 'string' || accion === '') throw new BadRequest('Falta el campo accion');
        throw new BadRequest(`Accion desconocida: ${accion.slice(0, 40)}`);
    }
  });

  return app;
}
