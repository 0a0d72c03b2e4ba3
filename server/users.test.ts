import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, startTestServer, storeKinds, type TestServer } from './testing';
import { hashPassword, type VerifyPassword, verifyPassword } from './users';

describe.each(storeKinds)('users endpoint on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { limits: { perName: 3, perAddress: 6, windowMs: 60_000 } });
  });
  afterAll(() => srv.close());

  const U = '/api/usuarios';
  const admin = { 'X-Admin-Key': ADMIN };

  it('creates an account that signs in at once, with its account key, and refuses a taken name', async () => {
    const made = await srv.post(U, { action: 'crear', usuario: '  maria ', clave: 'secreto' });
    expect(made).toMatchObject({ status: 200, json: { ok: true, usuario: 'maria' } });
    const again = await srv.post(U, { action: 'crear', usuario: 'maria', clave: 'otra' });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ ok: false, error: 'El usuario maria ya existe' });

    const login = await srv.post(U, { action: 'login', usuario: 'maria', clave: 'secreto' });
    expect(login.json).toMatchObject({ ok: true, usuario: 'maria', id: made.json.id });
    // 192 random bits, base64url: unguessable, and different for every account.
    expect(login.json.cuenta).toMatch(/^[\w-]{32}$/);
    await srv.post(U, { action: 'crear', usuario: 'pedro', clave: 'x' });
    const pedro = await srv.post(U, { action: 'login', usuario: 'pedro', clave: 'x' });
    expect(pedro.json.cuenta).not.toBe(login.json.cuenta);
  });

  it('stores no password in the clear and never lists hashes or account keys', async () => {
    await srv.post(U, { action: 'crear', usuario: 'lista', clave: 'clave-lista' });
    const row = await srv.store.userByName('lista');
    expect(row?.hash).toMatch(/^scrypt\$/);
    expect(row?.hash).not.toContain('clave-lista');
    const res = await srv.request(U, { headers: admin });
    const body = (await res.json()) as { ok: boolean; usuarios: Record<string, unknown>[] };
    expect(body.ok).toBe(true);
    const entry = body.usuarios.find((u) => u.usuario === 'lista');
    expect(Object.keys(entry ?? {}).sort()).toEqual(['activo', 'created_at', 'id', 'usuario']);
    expect(entry?.created_at).toBe('2025-03-15T15:00:00.000Z');
    expect(JSON.stringify(body)).not.toContain(row!.cuenta);
  });

  it('refuses a wrong password and an unknown name with the same answer', async () => {
    await srv.post(U, { action: 'crear', usuario: 'luis', clave: 'bien' });
    const wrong = await srv.post(U, { action: 'login', usuario: 'luis', clave: 'mal' });
    const unknown = await srv.post(U, { action: 'login', usuario: 'nadie', clave: 'mal' });
    expect(wrong).toEqual({ status: 401, json: { ok: false, error: 'Usuario o clave incorrecta' } });
    expect(unknown).toEqual(wrong);
  });

  it('switches an account off and on; a switched-off account is refused with code desactivado', async () => {
    const made = await srv.post(U, { action: 'crear', usuario: 'apagado', clave: 'c1' });
    const off = await srv.post(U, { action: 'toggle', id: made.json.id, admin_key: ADMIN });
    expect(off.json).toEqual({ ok: true, activo: 0 });
    const refused = await srv.post(U, { action: 'login', usuario: 'apagado', clave: 'c1' });
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ ok: false, code: 'desactivado' });
    expect(refused.json.error).toMatch(/desactivado/);
    // Only the right password learns that the account is switched off.
    const guess = await srv.post(U, { action: 'login', usuario: 'apagado', clave: 'otra' });
    expect(guess.json.code).toBeUndefined();
    await srv.post(U, { action: 'toggle', id: made.json.id, admin_key: ADMIN });
    expect((await srv.post(U, { action: 'login', usuario: 'apagado', clave: 'c1' })).json.ok).toBe(true);
  });

  it('changes a password only with the current one', async () => {
    await srv.post(U, { action: 'crear', usuario: 'cambia', clave: 'vieja' });
    const bad = await srv.post(U, {
      action: 'change_password',
      usuario: 'cambia',
      old_password: 'no',
      new_password: 'nueva',
    });
    expect(bad).toMatchObject({ status: 401, json: { ok: false } });
    const short = await srv.post(U, {
      action: 'change_password',
      usuario: 'cambia',
      old_password: 'vieja',
      new_password: 'ab',
    });
    expect(short).toMatchObject({ status: 400, json: { ok: false, error: 'Minimo 3 caracteres' } });
    const good = await srv.post(U, {
      action: 'change_password',
      usuario: 'cambia',
      old_password: 'vieja',
      new_password: 'nueva',
    });
    expect(good.json).toEqual({ ok: true });
    expect((await srv.post(U, { action: 'login', usuario: 'cambia', clave: 'vieja' })).status).toBe(401);
    expect((await srv.post(U, { action: 'login', usuario: 'cambia', clave: 'nueva' })).json.ok).toBe(true);
  });

  it('deletes an account by id; its name can then be taken again', async () => {
    const made = await srv.post(U, { action: 'crear', usuario: 'borrar', clave: 'c' });
    const res = await srv.request(`${U}?id=${made.json.id}`, { method: 'DELETE', headers: admin });
    expect(await res.json()).toEqual({ ok: true });
    expect((await srv.post(U, { action: 'login', usuario: 'borrar', clave: 'c' })).status).toBe(401);
    const gone = await srv.request(`${U}?id=${made.json.id}`, { method: 'DELETE', headers: admin });
    expect(gone.status).toBe(404);
    const bad = await srv.request(`${U}?id=abc`, { method: 'DELETE', headers: admin });
    expect(bad.status).toBe(400);
    expect((await srv.post(U, { action: 'crear', usuario: 'borrar', clave: 'd' })).json.ok).toBe(true);
  });

  it('refuses every admin action without the right admin key', async () => {
    const made = await srv.post(U, { action: 'crear', usuario: 'protegido', clave: 'c' });
    for (const key of [undefined, '', 'wrong']) {
      const headers: Record<string, string> = key === undefined ? {} : { 'X-Admin-Key': key };
      expect((await srv.request(U, { headers })).status).toBe(401);
      expect((await srv.request(`${U}?id=${made.json.id}`, { method: 'DELETE', headers })).status).toBe(401);
      const toggle = await srv.post(U, { action: 'toggle', id: made.json.id, admin_key: key });
      expect(toggle).toEqual({ status: 401, json: { ok: false, error: 'Clave de administrador invalida' } });
    }
    expect((await srv.store.userByName('protegido'))?.activo).toBe(1);
  });

  it('limits repeated failed sign-ins per user name and per address, without counting successes', async () => {
    await srv.post(U, { action: 'crear', usuario: 'objetivo', clave: 'buena' });
    // Successful sign-ins (the native shell re-checks every 2 s) never lock an account.
    for (let i = 0; i < 5; i++) {
      expect(
        (await srv.post(U, { action: 'login', usuario: 'objetivo', clave: 'buena' }, '10.0.0.1')).json.ok,
      ).toBe(true);
    }
    for (let i = 0; i < 3; i++) {
      expect(
        (await srv.post(U, { action: 'login', usuario: 'objetivo', clave: 'x' }, `10.0.1.${i}`)).status,
      ).toBe(401);
    }
    // The name is now limited from any address, even with the right password.
    const limited = await srv.post(U, { action: 'login', usuario: 'objetivo', clave: 'buena' }, '10.0.2.1');
    expect(limited.status).toBe(429);
    expect(limited.json).toMatchObject({ ok: false, code: 'limitado' });
    expect(limited.json.error).toMatch(/intentos/);
    // The window passes and the account opens again.
    srv.setNow('2025-03-15T15:02:00.000Z');
    expect(
      (await srv.post(U, { action: 'login', usuario: 'objetivo', clave: 'buena' }, '10.0.2.1')).json.ok,
    ).toBe(true);

    // One address guessing across many names is limited too.
    for (let i = 0; i < 6; i++)
      await srv.post(U, { action: 'login', usuario: `n${i}`, clave: 'x' }, '10.9.9.9');
    expect(
      (await srv.post(U, { action: 'login', usuario: 'objetivo', clave: 'buena' }, '10.9.9.9')).status,
    ).toBe(429);
    expect(
      (await srv.post(U, { action: 'login', usuario: 'objetivo', clave: 'buena' }, '10.9.9.8')).json.ok,
    ).toBe(true);
  });

  it.each([
    ['unknown action', { action: 'volar' }, /Accion desconocida/],
    ['missing action', { usuario: 'a' }, /Falta el campo action/],
    ['empty user name', { action: 'crear', usuario: '   ', clave: 'c' }, /Falta el usuario/],
    ['non-text password', { action: 'login', usuario: 'a', clave: 123 }, /clave debe ser texto/],
    ['array body', [1, 2], /objeto JSON/],
  ])('answers 400 with a Spanish error for %s', async (_name, body, error) => {
    const res = await srv.post(U, body);
    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(false);
    expect(res.json.error).toMatch(error);
  });
});

describe.each(storeKinds)('remembered sign-ins on %s', (kind) => {
  const U = '/api/usuarios';
  const admin = { 'X-Admin-Key': ADMIN };
  const TTL = 60_000;
  let srv: TestServer;
  let hashes = 0;
  // The real hash, counted: a check answered from memory is one that never reaches it.
  const verify: VerifyPassword = (password, stored) => {
    hashes++;
    return verifyPassword(password, stored);
  };
  let clock = Date.parse('2025-03-15T15:00:00.000Z');
  const advance = (ms: number) => {
    clock += ms;
    srv.setNow(new Date(clock).toISOString());
  };

  beforeAll(async () => {
    srv = await startTestServer(kind, {
      limits: { perName: 3, perAddress: 100, windowMs: TTL * 10 },
      passwords: { ttlMs: TTL, maxEntries: 3 },
      verify,
    });
  });
  afterAll(() => srv.close());

  /** Posts and tells how many full hashes the request cost. */
  async function costed(body: Record<string, unknown>) {
    const before = hashes;
    const res = await srv.post(U, body);
    return { ...res, hashes: hashes - before };
  }
  const login = (usuario: string, clave: string) => costed({ action: 'login', usuario, clave });
  const crear = async (usuario: string, clave: string) =>
    (await srv.post(U, { action: 'crear', usuario, clave })).json.id as number;

  it('answers a repeat check from memory with the same answer, and a wrong password always with a hash', async () => {
    const id = await crear('repite', 'Clave 2024*');
    const first = await login('repite', 'Clave 2024*');
    expect(first).toMatchObject({ status: 200, hashes: 1 });
    expect(Object.keys(first.json).sort()).toEqual(['cuenta', 'id', 'ok', 'usuario']);
    expect(first.json).toMatchObject({ ok: true, usuario: 'repite', id });
    expect(await login('repite', 'Clave 2024*')).toEqual({ ...first, hashes: 0 });

    const wrong = await login('repite', 'Clave 2024');
    expect(wrong).toEqual({
      status: 401,
      json: { ok: false, error: 'Usuario o clave incorrecta' },
      hashes: 1,
    });
    // The guess did not push the right password out of memory.
    expect((await login('repite', 'Clave 2024*')).hashes).toBe(0);
    expect(await login('nadie-repite', 'Clave 2024*')).toMatchObject({ status: 401, hashes: 1 });
  });

  it('refuses a switched-off account at the very next check, and a deleted one', async () => {
    const id = await crear('vigilado', 'abc123');
    expect((await login('vigilado', 'abc123')).hashes).toBe(1);
    await srv.post(U, { action: 'toggle', id, admin_key: ADMIN });
    const off = await login('vigilado', 'abc123');
    expect(off).toMatchObject({ status: 403, hashes: 0, json: { ok: false, code: 'desactivado' } });
    await srv.post(U, { action: 'toggle', id, admin_key: ADMIN });
    expect(await login('vigilado', 'abc123')).toMatchObject({ status: 200, hashes: 0 });

    await srv.request(`${U}?id=${id}`, { method: 'DELETE', headers: admin });
    expect(await login('vigilado', 'abc123')).toMatchObject({ status: 401, hashes: 1 });
  });

  it.each([
    ['through the endpoint', 'por-endpoint'],
    // Another instance on the same database changes the row without this one hearing of it.
    ['in the database by another instance', 'por-base'],
  ])(
    'refuses the old password at the next check after a change %s and accepts the new',
    async (_how, usuario) => {
      const id = await crear(usuario, 'vieja');
      expect((await login(usuario, 'vieja')).hashes).toBe(1);
      if (usuario === 'por-endpoint') {
        const changed = await costed({
          action: 'change_password',
          usuario,
          old_password: 'vieja',
          new_password: 'nueva',
        });
        // The current password is hashed afresh even though it was just remembered.
        expect(changed).toEqual({ status: 200, json: { ok: true }, hashes: 1 });
      } else {
        await srv.store.setPassword(id, await hashPassword('nueva'));
      }
      expect(await login(usuario, 'vieja')).toMatchObject({ status: 401, hashes: 1 });
      expect(await login(usuario, 'nueva')).toMatchObject({ status: 200, hashes: 1 });
      expect(await login(usuario, 'nueva')).toMatchObject({ status: 200, hashes: 0 });
    },
  );

  it('hashes a wrong current password of a password change', async () => {
    await crear('cambio-mal', 'actual');
    await login('cambio-mal', 'actual');
    const bad = await costed({
      action: 'change_password',
      usuario: 'cambio-mal',
      old_password: 'otra',
      new_password: 'nueva',
    });
    expect(bad).toMatchObject({ status: 401, hashes: 1, json: { ok: false } });
    expect(await login('cambio-mal', 'actual')).toMatchObject({ status: 200, hashes: 0 });
  });

  it('forgets a success when its lifetime, counted from the hash that confirmed it, is over', async () => {
    await crear('caduca', 'clave');
    expect((await login('caduca', 'clave')).hashes).toBe(1);
    advance(TTL / 2);
    expect((await login('caduca', 'clave')).hashes).toBe(0);
    advance(TTL / 2 - 1);
    expect((await login('caduca', 'clave')).hashes).toBe(0);
    // Repeat checks do not stretch the lifetime: every device pays one hash per lifetime.
    advance(1);
    expect(await login('caduca', 'clave')).toMatchObject({ status: 200, hashes: 1 });
    expect((await login('caduca', 'clave')).hashes).toBe(0);
  });

  it('keeps at most its cap of accounts, dropping the oldest, and sweeps expired ones', async () => {
    const names = ['tope-a', 'tope-b', 'tope-c', 'tope-d', 'tope-e'];
    for (const n of names) await crear(n, `clave-${n}`);
    for (const n of names) expect((await login(n, `clave-${n}`)).hashes).toBe(1);
    expect(srv.passwords.size).toBe(3);
    for (const n of names.slice(2)) expect((await login(n, `clave-${n}`)).hashes).toBe(0);
    expect((await login('tope-a', 'clave-tope-a')).hashes).toBe(1);

    advance(TTL);
    expect((await login('tope-b', 'clave-tope-b')).hashes).toBe(1);
    expect(srv.passwords.size).toBe(1);
  });

  it('counts a remembered success for the sign-in limit like any success, and a limited name stays limited', async () => {
    await crear('limite', 'buena');
    await login('limite', 'buena');
    for (const clave of ['x1', 'x2']) expect((await login('limite', clave)).status).toBe(401);
    // Two failures, a success from memory, two failures: never three in a row, so never limited.
    expect(await login('limite', 'buena')).toMatchObject({ status: 200, hashes: 0 });
    for (const clave of ['x3', 'x4']) expect((await login('limite', clave)).status).toBe(401);
    expect(await login('limite', 'buena')).toMatchObject({ status: 200, hashes: 0 });

    for (const clave of ['x5', 'x6', 'x7']) await login('limite', clave);
    expect(await login('limite', 'buena')).toMatchObject({
      status: 429,
      hashes: 0,
      json: { code: 'limitado' },
    });
  });
});
