// Users endpoint: sign-in, account creation and password change for the app; list, switch on/off and
// delete for the console's administrators.

import { randomBytes } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { adminRefusal } from './admin-guard';
import { BadRequest, type Body, clientAddress, createTurns, fail, readBody } from './common';
import { limitOf } from './config';
import { addAll } from './counters';
import type { Deps } from './deps';

/** The account key: 192 random bits, the only thing that opens the account's cloud copy. */
export function newAccountKey(): string {
  return randomBytes(24).toString('base64url');
}

const LIMITED = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
const BAD_CREDENTIALS = 'Usuario o clave incorrecta';
const MIN_PASSWORD = 3;

function requiredText(body: Body, field: string, label: string, max: number): string {
  const v = body[field];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    throw new BadRequest(`Falta ${label}`);
  }
  if (typeof v !== 'string') throw new BadRequest(`El campo ${field} debe ser texto`);
  if (v.length > max) throw new BadRequest(`El campo ${field} es demasiado largo`);
  return v;
}

const MAX_NAME = 60;
const MAX_PASSWORD = 256;

function newPassword(body: Body, field: string, label: string): string {
  const v = requiredText(body, field, label, MAX_PASSWORD);
  if (v.trim().length < MIN_PASSWORD) throw new BadRequest('Minimo 3 caracteres');
  return v;
}

function parseId(v: unknown): number {
  const id = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new BadRequest('id invalido');
  return id;
}

export function usuarios(deps: Deps): Hono {
  const app = new Hono();
  /** The answer refusing a request without the right admin key, or null when it may go on. */
  const adminDenied = async (c: Context, given: unknown) => {
    const refusal = await adminRefusal(deps.adminGuard, c, given, deps.config.adminKey);
    return refusal && fail(c, refusal.status, refusal.error, refusal.code ? { code: refusal.code } : {});
  };

  /**
   * Verifies a password against the stored account, found by its name in any letter case. The row is
   * read on every call, so a switched-off account or a new password is seen at once even when the
   * success itself is remembered. A valid device token of that account moves the attempt to the
   * device's own count; any other attempt meets the limits per name and address.
   */
  const checkCredentials = async (
    usuario: string,
    clave: string,
    token: unknown,
    address: string,
    fresh = false,
  ) => {
    const user = await deps.store.userByName(usuario);
    const device = user ? deps.devices.deviceOf(token, user.id) : null;
    // Before the hash, so that a limited name stays limited even for a remembered success.
    if (await deps.limiter.limited(usuario, address, device)) return 'limited';
    const outcome = await deps.passwords.check(user, clave, {
      begin: () => deps.limiter.begin(usuario, address, device),
      fresh,
      upgrade: user && ((hash) => deps.store.replaceHash(user.id, user.hash, hash)),
    });
    if (outcome === 'ok' && user) {
      await deps.limiter.succeeded(usuario, address, device);
      return user;
    }
    return outcome === 'limited' ? 'limited' : undefined;
  };

  const creations = createTurns(
    limitOf(deps.config, 'createsAtOnce'),
    limitOf(deps.config, 'createsWaiting'),
  );
  /** Counts a creation from `address`, per address in an hour and in total in a minute. */
  const creationAllowed = (address: string) =>
    addAll(
      deps.counters,
      [
        {
          key: `crear:a:${address}`,
          n: 1,
          max: limitOf(deps.config, 'createsPerAddress'),
          windowMs: 60 * 60_000,
        },
        { key: 'crear:todas', n: 1, max: limitOf(deps.config, 'createsPerMinute'), windowMs: 60_000 },
      ],
      deps.now().getTime(),
    );

  app.post('/', async (c) => {
    const body = await readBody(c);
    const action = body.action;
    const address = clientAddress(c);
    const limited = () => fail(c, 429, LIMITED, { code: 'limitado' });

    if (action === 'login') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const clave = requiredText(body, 'clave', 'la clave', MAX_PASSWORD);
      const user = await checkCredentials(usuario, clave, body.token_dispositivo, address);
      if (user === 'limited') return limited();
      if (!user) return fail(c, 401, BAD_CREDENTIALS);
      if (user.activo === 0) {
        return fail(c, 403, 'Su usuario ha sido desactivado. Contacte al administrador.', {
          code: 'desactivado',
        });
      }
      return c.json({
        ok: true,
        usuario: user.usuario,
        id: user.id,
        cuenta: user.cuenta,
        token_dispositivo: deps.devices.renewed(body.token_dispositivo, user.id),
      });
    }

    if (action === 'crear') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const clave = newPassword(body, 'clave', 'la clave');
      const byAdmin =
        body.admin_key !== undefined &&
        (await adminRefusal(deps.adminGuard, c, body.admin_key, deps.config.adminKey)) === null;
      if (!byAdmin && !(await creationAllowed(address))) {
        return fail(c, 429, 'Se han creado demasiadas cuentas. Intente de nuevo mas tarde.', {
          code: 'limitado',
        });
      }
      // One creation hashed at a time, so that a flood of them leaves the other hashing threads to
      // sign-ins, which then never wait for more than one hash.
      const release = await creations.take(c.req.raw.signal);
      if (!release) {
        c.header('Retry-After', '5');
        return fail(c, 503, 'El servidor esta ocupado creando cuentas. Intente de nuevo en unos segundos.');
      }
      let hash: string;
      try {
        hash = await deps.passwords.hash(clave);
      } finally {
        release();
      }
      const created = await deps.store.createUser({
        usuario,
        hash,
        cuenta: newAccountKey(),
        created_at: deps.now().toISOString(),
      });
      if (!created) return fail(c, 409, `El usuario ${usuario} ya existe`);
      return c.json({ ok: true, id: created.id, usuario: created.usuario });
    }

    if (action === 'change_password') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const oldPassword = requiredText(body, 'old_password', 'la clave actual', MAX_PASSWORD);
      const password = newPassword(body, 'new_password', 'la nueva clave');
      // A wrong current password is a guess like any other sign-in. A change is rare and hands the
      // account to whoever makes it, so the current password is always hashed afresh here rather than
      // taken from a remembered sign-in.
      const user = await checkCredentials(usuario, oldPassword, body.token_dispositivo, address, true);
      if (user === 'limited') return limited();
      if (!user) return fail(c, 401, 'La clave actual no es correcta');
      if (user.activo === 0) {
        return fail(c, 403, 'Su usuario ha sido desactivado. Contacte al administrador.', {
          code: 'desactivado',
        });
      }
      await deps.store.setPassword(user.id, await deps.passwords.hash(password));
      deps.passwords.forget(user.id);
      return c.json({ ok: true });
    }

    if (action === 'toggle') {
      const denied = await adminDenied(c, body.admin_key ?? c.req.header('X-Admin-Key'));
      if (denied) return denied;
      const activo = await deps.store.toggleUser(parseId(body.id));
      if (activo === null) return fail(c, 404, 'Usuario no encontrado');
      return c.json({ ok: true, activo });
    }

    if (typeof action !== 'string' || action === '') throw new BadRequest('Falta el campo action');
    throw new BadRequest(`Accion desconocida: ${action.slice(0, 40)}`);
  });

  app.get('/', async (c) => {
    const denied = await adminDenied(c, c.req.header('X-Admin-Key'));
    if (denied) return denied;
    const rows = await deps.store.listUsers();
    // Only what the console shows: never the hash, never the account key.
    const usuarios = rows.map((u) => ({
      id: u.id,
      usuario: u.usuario,
      created_at: u.created_at,
      activo: u.activo,
    }));
    return c.json({ ok: true, usuarios });
  });

  app.delete('/', async (c) => {
    const denied = await adminDenied(c, c.req.header('X-Admin-Key'));
    if (denied) return denied;
    const id = parseId(c.req.query('id'));
    const deleted = await deps.store.deleteUser(id);
    if (!deleted) return fail(c, 404, 'Usuario no encontrado');
    deps.passwords.forget(id);
    return c.json({ ok: true });
  });

  return app;
}
