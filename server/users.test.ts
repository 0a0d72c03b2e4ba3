/*
 * Checks the accounts endpoint through real requests to a test server, repeated on every store
 * kind that is enabled. Most blocks start one server and share it, so accounts, failed-attempt
 * counts and the clock carry over from test to test and their order matters. Where the cost of a
 * sign-in is at stake, the full password check is wrapped in a counter, which separates an answer
 * from memory from one that took a hash. Two blocks go without a server, calling the limiter and
 * the hash functions directly, and the last one opens stores on rows inserted by plain SQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Attempt, createLimiter, DEFAULT_LIMITS } from './limiter';
import { hashPassword, type VerifyPassword, verifyPassword } from './passwords';
import { openPostgres } from './store/postgres';
import { openSqlite } from './store/sqlite';
import type { Store } from './store/types';
import {
  ADMIN,
  type StoreKind,
  startTestServer,
  storeKinds,
  TEST_SCRYPT,
  type TestServer,
  type TestServerOptions,
} from './testing';

const U = '/api/usuarios';

/** A test server whose full password hashes are counted; `during` runs inside each of them. */
async function countingServer(kind: StoreKind, opts: TestServerOptions) {
  // Starts without a hook. A test sets `during` later on the returned object, and the wrapper
  // below reads it afresh on each check.
  const counter = { hashes: 0, during: undefined as (() => Promise<void>) | undefined };
  const srv = await startTestServer(kind, {
    ...opts,
    // By the time this runs the server has already read `stored` from the row, so whatever
    // `during` changes in the database lands between that read and the verdict on the password.
    verify: async (password, stored) => {
      counter.hashes++;
      await counter.during?.();
      return verifyPassword(password, stored);
    },
  });
  /** Posts and tells how many full hashes the request cost. */
  const costed = async (body: Record<string, unknown>, address?: string) => {
    // The cost is a difference of a shared counter, so it is only right for requests sent one
    // after another; tests that send several together read `hashes` themselves.
    const before = counter.hashes;
    const res = await srv.post(U, body, address);
    return { ...res, hashes: counter.hashes - before };
  };
  // Asserts success here, so that a refused creation shows up as such and not as a puzzling 401 in
  // a later sign-in.
  const crear = async (usuario: string, clave: string) => {
    const made = await srv.post(U, { action: 'crear', usuario, clave });
    expect(made.json.ok).toBe(true);
    return made.json.id as number;
  };
  // `Object.assign` returns `counter` itself. A spread copy would freeze `hashes` at 0 and keep a
  // `during` set by a test from reaching the wrapper.
  return Object.assign(counter, { srv, costed, crear });
}

// The clock stands still in this block, so failed sign-ins from the default address pile up and
// never expire. There are six before the letter-case test: two for the unknown and wrong names,
// one for `apagado`, two for `cambia` and one for `borrar`. That is exactly `perAddress`; one more
// failure placed earlier would turn the expected 401 of `borrar` into a 429.
describe.each(storeKinds)('users endpoint on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, {
      limits: { perNameAddress: 3, perAddress: 6, perName: 5, windowMs: 60_000 },
    });
  });
  afterAll(() => srv.close());

  const admin = { 'X-Admin-Key': ADMIN };

  it('creates an account that signs in at once, with its account key, and refuses a taken name', async () => {
    // The spaces around the name are dropped before it is stored, which is why the plain `maria`
    // sent next collides with it.
    const made = await srv.post(U, { action: 'crear', usuario: '  maria ', clave: 'secreto' });
    expect(made).toMatchObject({ status: 200, json: { ok: true, usuario: 'maria' } });
    const again = await srv.post(U, { action: 'crear', usuario: 'maria', clave: 'otra' });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ ok: false, error: 'El usuario maria ya existe' });

    const login = await srv.post(U, { action: 'login', usuario: 'maria', clave: 'secreto' });
    expect(login.json).toMatchObject({ ok: true, usuario: 'maria', id: made.json.id });
    // 192 random bits, base64url: unguessable, and different for every account.
    expect(login.json.cuenta).toMatch(/^[\w-]{32}$/);
    await srv.post(U, { action: 'crear', usuario: 'pedro', clave: 'xyz' });
    const pedro = await srv.post(U, { action: 'login', usuario: 'pedro', clave: 'xyz' });
    expect(pedro.json.cuenta).not.toBe(login.json.cuenta);
  });

  it('stores no password in the clear and never lists hashes or account keys', async () => {
    await srv.post(U, { action: 'crear', usuario: 'lista', clave: 'clave-lista' });
    // Read straight from the store, because no answer of the endpoint shows the hash.
    const row = await srv.store.userByName('lista');
    expect(row?.hash).toMatch(/^scrypt\$/);
    expect(row?.hash).not.toContain('clave-lista');
    const res = await srv.request(U, { headers: admin });
    const body = (await res.json()) as { ok: boolean; usuarios: Record<string, unknown>[] };
    expect(body.ok).toBe(true);
    const entry = body.usuarios.find((u) => u.usuario === 'lista');
    // Compares the whole set of field names, so any column that slips into the listing fails the
    // test, not just the hash.
    expect(Object.keys(entry ?? {}).sort()).toEqual(['activo', 'created_at', 'id', 'usuario']);
    // The instant the test server's clock starts at, not the time of the run.
    expect(entry?.created_at).toBe('2025-03-15T15:00:00.000Z');
    // Searches the raw text for the key's value, which would find it under any field name.
    expect(JSON.stringify(body)).not.toContain(row!.cuenta);
  });

  it('refuses a wrong password and an unknown name with the same answer', async () => {
    await srv.post(U, { action: 'crear', usuario: 'luis', clave: 'bien' });
    const wrong = await srv.post(U, { action: 'login', usuario: 'luis', clave: 'mal' });
    const unknown = await srv.post(U, { action: 'login', usuario: 'nadie', clave: 'mal' });
    // Compared in full and without a `code`, since any difference between the two answers would
    // tell which names exist.
    expect(wrong).toEqual({ status: 401, json: { ok: false, error: 'Usuario o clave incorrecta' } });
    expect(unknown).toEqual(wrong);
  });

  it('switches an account off and on; a switched-off account is refused with code desactivado', async () => {
    const made = await srv.post(U, { action: 'crear', usuario: 'apagado', clave: 'c1c1' });
    // `toggle` flips the state and takes no target value: 1 becomes 0 here, and the same call
    // further down brings it back to 1.
    const off = await srv.post(U, { action: 'toggle', id: made.json.id, admin_key: ADMIN });
    expect(off.json).toEqual({ ok: true, activo: 0 });
    const refused = await srv.post(U, { action: 'login', usuario: 'apagado', clave: 'c1c1' });
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ ok: false, code: 'desactivado' });
    expect(refused.json.error).toMatch(/desactivado/);
    // Only the right password learns that the account is switched off.
    const guess = await srv.post(U, { action: 'login', usuario: 'apagado', clave: 'otra' });
    expect(guess.json.code).toBeUndefined();
    // Nor may it set a new password while off; the old one still works once it is on again.
    const change = await srv.post(U, {
      action: 'change_password',
      usuario: 'apagado',
      old_password: 'c1c1',
      new_password: 'c2c2',
    });
    expect(change).toMatchObject({ status: 403, json: { ok: false, code: 'desactivado' } });
    await srv.post(U, { action: 'toggle', id: made.json.id, admin_key: ADMIN });
    expect((await srv.post(U, { action: 'login', usuario: 'apagado', clave: 'c1c1' })).json.ok).toBe(true);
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
    // The current password is right this time, so the refusal can only come from the length of the
    // new one.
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
    // Both sign-ins are needed: one shows that the old password stopped working, the other that
    // the new one was stored, not merely accepted.
    expect((await srv.post(U, { action: 'login', usuario: 'cambia', clave: 'vieja' })).status).toBe(401);
    expect((await srv.post(U, { action: 'login', usuario: 'cambia', clave: 'nueva' })).json.ok).toBe(true);
  });

  it('deletes an account by id; its name can then be taken again', async () => {
    const made = await srv.post(U, { action: 'crear', usuario: 'borrar', clave: 'ccc' });
    const res = await srv.request(`${U}?id=${made.json.id}`, { method: 'DELETE', headers: admin });
    expect(await res.json()).toEqual({ ok: true });
    expect((await srv.post(U, { action: 'login', usuario: 'borrar', clave: 'ccc' })).status).toBe(401);
    // Deleting the same id twice gives 404 the second time, while an id that is not a number is a
    // malformed request and gives 400.
    const gone = await srv.request(`${U}?id=${made.json.id}`, { method: 'DELETE', headers: admin });
    expect(gone.status).toBe(404);
    const bad = await srv.request(`${U}?id=abc`, { method: 'DELETE', headers: admin });
    expect(bad.status).toBe(400);
    expect((await srv.post(U, { action: 'crear', usuario: 'borrar', clave: 'ddd' })).json.ok).toBe(true);
  });

  it('refuses every admin action without the right admin key', async () => {
    const made = await srv.post(U, { action: 'crear', usuario: 'protegido', clave: 'ccc' });
    // `undefined` stands for a key left out altogether: no header is sent, and `JSON.stringify`
    // drops the `admin_key` field from the toggle's body.
    for (const key of [undefined, '', 'wrong']) {
      const headers: Record<string, string> = key === undefined ? {} : { 'X-Admin-Key': key };
      expect((await srv.request(U, { headers })).status).toBe(401);
      expect((await srv.request(`${U}?id=${made.json.id}`, { method: 'DELETE', headers })).status).toBe(401);
      const toggle = await srv.post(U, { action: 'toggle', id: made.json.id, admin_key: key });
      expect(toggle).toEqual({ status: 401, json: { ok: false, error: 'Clave de administrador invalida' } });
    }
    // Looks at the row itself. Had the three toggles gone through, 1 would have flipped to 0, 1
    // and 0 again; had a delete gone through, there would be no row.
    expect((await srv.store.userByName('protegido'))?.activo).toBe(1);
  });

  it('keeps user names unique whatever their letter case, and signs in whatever case is typed', async () => {
    const frank = await srv.post(U, { action: 'crear', usuario: 'Frank', clave: 'clave-frank' });
    expect(frank.json.ok).toBe(true);
    await srv.post(U, { action: 'crear', usuario: 'Ñandú', clave: 'clave-ñandú' });
    // "N" with a combining tilde is how some keyboards write "Ñ": the same name to whoever reads it.
    for (const usuario of ['frank', ' FRANK ', 'fRaNk', 'ñANDÚ', 'N\u0303andú']) {
      // The error repeats the spelling just typed, trimmed, and not the stored one: ` FRANK ` is
      // told that FRANK exists, though the account is Frank.
      const taken = await srv.post(U, { action: 'crear', usuario, clave: 'otra-clave' });
      expect(taken).toEqual({
        status: 409,
        json: { ok: false, error: `El usuario ${usuario.trim()} ya existe` },
      });
    }
    // From an address of its own: the earlier tests' failures from the default one add up to its limit.
    const login = (usuario: string, clave: string) =>
      srv.post(U, { action: 'login', usuario, clave }, '10.8.0.1');
    // The answer carries the stored spelling, so a device shows the same name whatever was typed
    // on it.
    expect((await login('FRANK', 'clave-frank')).json).toMatchObject({
      ok: true,
      usuario: 'Frank',
      id: frank.json.id,
    });
    expect((await login('ñandú', 'clave-ñandú')).json).toMatchObject({ ok: true, usuario: 'Ñandú' });
    // Only names are compared without case; a password that differs in one capital is wrong.
    expect((await login('FRANK', 'Clave-frank')).status).toBe(401);
  });

  it('creates an account only with a password of at least 3 characters, spaces aside', async () => {
    // The length is taken after trimming: ` ab ` has four characters but counts as two, and `a`, a
    // space, a tab and a space count as one. All three tries use the name that is created below,
    // so that success also shows they left no account behind.
    for (const clave of ['ab', ' ab ', 'a \t ']) {
      const short = await srv.post(U, { action: 'crear', usuario: 'corta', clave });
      expect(short).toEqual({ status: 400, json: { ok: false, error: 'Minimo 3 caracteres' } });
    }
    expect((await srv.post(U, { action: 'crear', usuario: 'corta', clave: ' abc ' })).json.ok).toBe(true);
  });

  it('stops an address after 10 wrong admin keys, even with the right one, but not the console elsewhere', async () => {
    // Needs a server of its own: the shared one allows 1000 wrong admin keys, and using up the
    // limit there would disturb other tests.
    const guarded = await startTestServer(kind, { adminGuard: { maxFailures: 10, windowMs: 60_000 } });
    try {
      const id = (await guarded.post(U, { action: 'crear', usuario: 'vigilada', clave: 'clave-v' })).json.id;
      // Each entry wraps one admin action behind the same signature, so the loops below can mix
      // them. The list and the deletion take the key in a header, the toggle in its body.
      const actions = [
        async (key: string, address: string) => {
          const res = await guarded.request(U, { headers: { 'X-Admin-Key': key } }, address);
          return { status: res.status, json: (await res.json()) as Record<string, unknown> };
        },
        (key: string, address: string) => guarded.post(U, { action: 'toggle', id, admin_key: key }, address),
        async (key: string, address: string) => {
          const init = { method: 'DELETE', headers: { 'X-Admin-Key': key } };
          const res = await guarded.request(`${U}?id=${id}`, init, address);
          return { status: res.status, json: (await res.json()) as Record<string, unknown> };
        },
      ];
      // Spread over the three actions: wrong keys are counted per address, whatever they were sent to.
      for (let i = 0; i < 10; i++) {
        // Ten tries over three actions come to 4, 3 and 3, so no single action reaches the limit
        // of 10 and only a count shared between them can explain the refusals that follow.
        expect((await actions[i % 3]!(`clave-${i}`, '10.7.0.1')).status).toBe(401);
      }
      // The deletion is among the actions refused here with the right key, and it must be: the
      // toggle from the second address still needs the account.
      for (const act of actions) {
        const refused = await act(ADMIN, '10.7.0.1');
        expect(refused).toMatchObject({ status: 429, json: { ok: false, code: 'limitado' } });
        expect(refused.json.error).toMatch(/Demasiados intentos/);
      }
      expect((await actions[0]!(ADMIN, '10.7.0.2')).json.ok).toBe(true);
      // A result of 0 is one flip away from the initial 1, so none of the refused toggles took
      // effect.
      expect((await actions[1]!(ADMIN, '10.7.0.2')).json).toEqual({ ok: true, activo: 0 });
    } finally {
      await guarded.close();
    }
  });

  // Two rows also fix the order of the checks. The empty name comes with a one-letter password,
  // yet the name is what gets reported. The sign-in with a numeric password expects 400 although
  // earlier tests have used up the address's failures, so the fields are checked before the limit.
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
  const admin = { 'X-Admin-Key': ADMIN };
  const TTL = 60_000;
  let srv: TestServer;
  let hashes = 0;
  // The real hash, counted: a check answered from memory is one that never reaches it.
  const verify: VerifyPassword = (password, stored) => {
    hashes++;
    return verifyPassword(password, stored);
  };
  // Matches the instant the server starts at. `advance` only moves forward and the tests share it,
  // so each test begins at the time the previous one left.
  let clock = Date.parse('2025-03-15T15:00:00.000Z');
  const advance = (ms: number) => {
    clock += ms;
    srv.setNow(new Date(clock).toISOString());
  };

  beforeAll(async () => {
    // Failures are kept ten times as long as remembered successes, so moving the clock by one
    // lifetime does not wipe the failure counts. The limits per address and per name are wide
    // enough that only the three failures of a name at one address can be reached.
    srv = await startTestServer(kind, {
      limits: { perNameAddress: 3, perAddress: 100, perName: 100, windowMs: TTL * 10 },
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
    expect(Object.keys(first.json).sort()).toEqual(['cuenta', 'id', 'ok', 'token_dispositivo', 'usuario']);
    expect(first.json).toMatchObject({ ok: true, usuario: 'repite', id });
    // The device token is taken out before comparing: it is part of the answer, but this test does
    // not require it to be the same at each sign-in.
    const { token_dispositivo: _token, ...answer } = first.json;
    expect(await login('repite', 'Clave 2024*')).toMatchObject({ status: 200, json: answer, hashes: 0 });

    const wrong = await login('repite', 'Clave 2024');
    expect(wrong).toEqual({
      status: 401,
      json: { ok: false, error: 'Usuario o clave incorrecta' },
      hashes: 1,
    });
    // The guess did not push the right password out of memory.
    expect((await login('repite', 'Clave 2024*')).hashes).toBe(0);
    // A name without an account costs one hash as well, so the work done does not give away
    // whether the name exists.
    expect(await login('nadie-repite', 'Clave 2024*')).toMatchObject({ status: 401, hashes: 1 });
  });

  it('refuses a switched-off account at the very next check, and a deleted one', async () => {
    const id = await crear('vigilado', 'abc123');
    expect((await login('vigilado', 'abc123')).hashes).toBe(1);
    await srv.post(U, { action: 'toggle', id, admin_key: ADMIN });
    const off = await login('vigilado', 'abc123');
    // Memory vouches for the password alone, hence no hash, while the state of the account is
    // taken from the database at each check, hence the 403.
    expect(off).toMatchObject({ status: 403, hashes: 0, json: { ok: false, code: 'desactivado' } });
    await srv.post(U, { action: 'toggle', id, admin_key: ADMIN });
    // Switching the account off and on leaves the stored hash as it was, so the remembered success
    // still holds.
    expect(await login('vigilado', 'abc123')).toMatchObject({ status: 200, hashes: 0 });

    await srv.request(`${U}?id=${id}`, { method: 'DELETE', headers: admin });
    // Once the row is gone the remembered success is of no use, and the name is treated, at the
    // cost of one hash, like one that was never there.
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
        // Goes past the endpoint, so nothing tells the server to forget the old password; it can
        // only notice that the stored hash is no longer the one it remembered.
        await srv.store.setPassword(id, await hashPassword('nueva', TEST_SCRYPT));
      }
      expect(await login(usuario, 'vieja')).toMatchObject({ status: 401, hashes: 1 });
      // A new password is not remembered by the change itself: its first sign-in pays a hash and
      // only the second is free.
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
    // The failed change neither altered the password nor removed the remembered success of the
    // right one.
    expect(await login('cambio-mal', 'actual')).toMatchObject({ status: 200, hashes: 0 });
  });

  it('forgets a success when its lifetime, counted from the hash that confirmed it, is over', async () => {
    await crear('caduca', 'clave');
    expect((await login('caduca', 'clave')).hashes).toBe(1);
    advance(TTL / 2);
    expect((await login('caduca', 'clave')).hashes).toBe(0);
    // Now 30,000 + 29,999 = 59,999 ms after the hash, the last millisecond in which memory
    // answers. One more makes 60,000 and the entry is over, although it was used a moment ago.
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
    // Creating the accounts put nothing in memory, so every first sign-in costs a hash. Entries
    // left by earlier tests do not matter either, since five new ones push them all out of a cap
    // of three.
    for (const n of names) expect((await login(n, `clave-${n}`)).hashes).toBe(1);
    expect(srv.passwords.size).toBe(3);
    // Only c, d and e are left of the five. They are tried before `tope-a`, because its hash adds
    // an entry and would push one of them out.
    for (const n of names.slice(2)) expect((await login(n, `clave-${n}`)).hashes).toBe(0);
    expect((await login('tope-a', 'clave-tope-a')).hashes).toBe(1);

    advance(TTL);
    expect((await login('tope-b', 'clave-tope-b')).hashes).toBe(1);
    // Everything remembered before is now past its lifetime, and adding `tope-b` cleared it away.
    // Without the sweep the expired entries would still fill the cap and the size would be 3.
    expect(srv.passwords.size).toBe(1);
  });

  it('counts a remembered success for the sign-in limit like any success, and a limited name stays limited', async () => {
    await crear('limite', 'buena');
    await login('limite', 'buena');
    for (const clave of ['x1', 'x2']) expect((await login('limite', clave)).status).toBe(401);
    // Two failures, a success from memory, two failures: never three in a row, so never limited.
    expect(await login('limite', 'buena')).toMatchObject({ status: 200, hashes: 0 });
    // The success in between must have reset the count. Had it not, x3 would be the third failure
    // and x4 would get 429 instead of 401.
    for (const clave of ['x3', 'x4']) expect((await login('limite', clave)).status).toBe(401);
    expect(await login('limite', 'buena')).toMatchObject({ status: 200, hashes: 0 });

    // Three failures with no success between them reach the limit. The right password is then
    // refused without a hash, so the limit comes before memory: a remembered success is no way
    // round it.
    for (const clave of ['x5', 'x6', 'x7']) await login('limite', clave);
    expect(await login('limite', 'buena')).toMatchObject({
      status: 429,
      hashes: 0,
      json: { code: 'limitado' },
    });
  });
});

describe.each(storeKinds)('sign-in limits on %s', (kind) => {
  let t: Awaited<ReturnType<typeof countingServer>>;
  beforeAll(async () => {
    t = await countingServer(kind, {
      limits: { perNameAddress: 3, perAddress: 8, perName: 5, windowMs: 60_000 },
    });
  });
  afterAll(() => t.srv.close());

  // These two only build request bodies, so the cases below can run the same steps on a sign-in
  // and on a password change.
  const login = (usuario: string, clave: string) => ({ action: 'login', usuario, clave });
  const change = (usuario: string, clave: string) => ({
    action: 'change_password',
    usuario,
    old_password: clave,
    new_password: 'otra-clave',
  });

  // Each case has its own account and address, so the failures of one do not count against the
  // next. The last parameter makes the i-th guess.
  it.each([
    ['different sign-ins', 'junta-a', '10.2.0.1', login, (i: number) => `mala-${i}`],
    ['different password changes', 'junta-b', '10.2.0.2', change, (i: number) => `mala-${i}`],
    // Identical guesses may share a hash, but each one that fails still counts.
    ['one wrong sign-in', 'junta-c', '10.2.0.3', login, () => 'mala'],
  ])(
    'counts %s sent together before hashing them, so no more than the limit are answered',
    async (_what, usuario, address, body, guess) => {
      await t.crear(usuario, 'la-buena');
      const before = t.hashes;
      // Nothing is awaited until all twelve are under way. If failures were counted only after the
      // hash, all twelve would pass the limit check before the first one was recorded.
      const guesses = Array.from({ length: 12 }, (_, i) => t.srv.post(U, body(usuario, guess(i)), address));
      const statuses = (await Promise.all(guesses)).map((r) => r.status).sort();
      // The answers come back in no fixed order by status, hence the sort. Of twelve guesses three
      // are judged and nine are turned away unjudged.
      expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
      expect(t.hashes - before).toBeLessThanOrEqual(3);
      expect((await t.srv.post(U, body(usuario, 'la-buena'), address)).status).toBe(429);
      // From another address the name has 3 failures out of the 5 it may collect, so its owner
      // still gets in.
      expect((await t.srv.post(U, body(usuario, 'la-buena'), '10.2.9.9')).json.ok).toBe(true);
    },
  );

  it('refuses no right password sent together from one address: one hash for the same, a turn for others', async () => {
    await t.crear('turno', 'clave-turno');
    let before = t.hashes;
    // Eight at once is more than the three failures a name may have at one address. Requests still
    // being checked must therefore not be refused as if they had failed.
    const same = Array.from({ length: 8 }, () => t.srv.post(U, login('turno', 'clave-turno'), '10.5.0.1'));
    for (const r of await Promise.all(same)) expect(r.json).toMatchObject({ ok: true, usuario: 'turno' });
    expect(t.hashes - before).toBe(1);

    // More accounts than the address may try at once (8 here): the later ones wait instead of failing.
    const names = Array.from({ length: 12 }, (_, i) => `caseta-${i}`);
    for (const n of names) await t.crear(n, `clave-${n}`);
    before = t.hashes;
    const many = names.map((n) => t.srv.post(U, login(n, `clave-${n}`), '10.5.0.2'));
    // `Promise.all` keeps the order of the requests, so this also shows that each answer belongs
    // to the account that asked, whoever had to wait.
    expect((await Promise.all(many)).map((r) => r.json.usuario)).toEqual(names);
    expect(t.hashes - before).toBe(12);
  });

  it('limits one address guessing across many names', async () => {
    await t.crear('muchos', 'clave-muchos');
    // Eight names with one failure each stay far below the limits for a name; only the total of
    // the address reaches its 8.
    for (let i = 0; i < 8; i++) await t.srv.post(U, login(`n${i}`, 'x'), '10.9.9.9');
    expect((await t.srv.post(U, login('muchos', 'clave-muchos'), '10.9.9.9')).status).toBe(429);
    expect((await t.srv.post(U, login('muchos', 'clave-muchos'), '10.9.9.8')).json.ok).toBe(true);
  });

  it('clears the failures of a name at an address once it signs in there', async () => {
    await t.crear('olvida', 'buena');
    // Each round has two failures, one short of the limit of 3. Without the reset the second round
    // would be limited at its second guess. Four failures in all also stay under the name's own
    // limit of 5.
    for (const round of ['a', 'b']) {
      for (const guess of [`${round}1`, `${round}2`])
        expect((await t.srv.post(U, login('olvida', guess), '10.6.0.1')).status).toBe(401);
      expect((await t.srv.post(U, login('olvida', 'buena'), '10.6.0.1')).json.ok).toBe(true);
    }
  });

  it('counts the guesses of one name at one address whatever their letter case or composition', async () => {
    await t.crear('peña', 'buena');
    // The second spelling writes the letter as `n` plus a combining tilde. All three must fold to
    // one name, or each would have a count of its own and the sign-in below would succeed.
    for (const spelling of ['PEÑA', 'pen\u0303a', 'Peña'])
      expect((await t.srv.post(U, login(spelling, 'mala'), '10.7.0.1')).status).toBe(401);
    expect((await t.srv.post(U, login('peña', 'buena'), '10.7.0.1')).status).toBe(429);
  });

  it("stops a guesser at its address while the owner signs in from another, up to the name's own limit", async () => {
    await t.crear('objetivo', 'buena');
    for (let i = 0; i < 3; i++)
      expect((await t.srv.post(U, login('objetivo', `x${i}`), '10.3.0.1')).status).toBe(401);
    const limited = await t.srv.post(U, login('objetivo', 'buena'), '10.3.0.1');
    expect(limited).toMatchObject({ status: 429, json: { ok: false, code: 'limitado' } });
    expect(limited.json.error).toMatch(/intentos/);
    // The owner's phone on another network.
    expect((await t.srv.post(U, login('objetivo', 'buena'), '10.3.9.9')).json.ok).toBe(true);

    // Guesses spread over addresses, in any letter case, add up for the name: 5 here.
    expect((await t.srv.post(U, login('OBJETIVO', 'y'), '10.3.0.2')).status).toBe(401);
    expect((await t.srv.post(U, login('Objetivo', 'z'), '10.3.0.3')).status).toBe(401);
    // The name now has 3 + 1 + 1 = 5 failures. This address has none and signed in a moment ago,
    // so a success clears the count of the name at that address but not the one the name gathers
    // across addresses.
    expect((await t.srv.post(U, login('objetivo', 'buena'), '10.3.9.9')).status).toBe(429);

    // Two minutes after the start, past the 60-second window, so all counts have run out. The
    // clock is not set back, which is why this test comes last in its block.
    t.srv.setNow('2025-03-15T15:02:00.000Z');
    expect((await t.srv.post(U, login('objetivo', 'buena'), '10.3.0.1')).json.ok).toBe(true);
  });
});

describe('the sign-in limits a server starts with', () => {
  it.each([
    ['5 wrong guesses of one name from one address', (_i: number) => ['nombre', '10.0.0.1'], 5],
    ['20 from one address over many names', (i: number) => [`n${i}`, '10.0.0.1'], 20],
    ['100 of one name over many addresses', (i: number) => ['nombre', `10.0.${i}.1`], 100],
  ] as const)('stop the next after %s, for 15 minutes', (_what, who, max) => {
    let t = 0;
    const limiter = createLimiter(DEFAULT_LIMITS, () => t);
    for (let i = 0; i < max; i++) {
      const [name, address] = who(i);
      // `begin` reserves the attempt and `settle(false)` records it as failed. The cast allows its
      // use without `await`, as this limiter counts in memory.
      const attempt = limiter.begin(name, address) as Attempt | null;
      expect(attempt, `guess ${i + 1}`).not.toBeNull();
      attempt?.settle(false);
    }
    const [name, address] = who(max);
    expect(limiter.begin(name, address)).toBeNull();
    // 900,000 ms less one is still limited; at 900,000 exactly the name and address are free
    // again.
    t = 15 * 60_000 - 1;
    expect(limiter.limited(name, address)).toBe(true);
    t = 15 * 60_000;
    expect(limiter.limited(name, address)).toBe(false);
  });
});

describe.each(storeKinds)('password hashes on %s', (kind) => {
  // Cheaper than what the test server hashes with, as a hash made before the cost was raised.
  const OLDER = { N: TEST_SCRYPT.N / 2, r: 8, p: 1 };
  // A stored hash is six parts joined by `$`: scheme, N, r, p, salt and key. `scrypt$512$8$1$…`
  // gives [512, 8, 1], and a missing row gives undefined.
  const costOf = (hash: string | undefined) => hash?.split('$').slice(1, 4).map(Number);
  let t: Awaited<ReturnType<typeof countingServer>>;
  beforeAll(async () => {
    t = await countingServer(kind, {});
  });
  afterAll(() => t.srv.close());
  const login = (usuario: string, clave: string) => t.costed({ action: 'login', usuario, clave });

  it('rehashes an older hash at the next sign-in and remembers the success against the new hash', async () => {
    const id = await t.crear('antigua', 'clave-antigua');
    await t.srv.store.setPassword(id, await hashPassword('clave-antigua', OLDER));
    expect((await login('antigua', 'mala')).status).toBe(401);
    // A failed sign-in must leave the older hash alone: a new one can only be made from the right
    // password, which the server does not have at this point.
    expect(costOf((await t.srv.store.userByName('antigua'))?.hash)).toEqual([OLDER.N, 8, 1]);

    // The counter sees checks of a password, not the making of a hash, so the new hash written
    // during this request is not part of the 1.
    expect(await login('antigua', 'clave-antigua')).toMatchObject({ status: 200, hashes: 1 });
    const row = await t.srv.store.userByName('antigua');
    expect(costOf(row?.hash)).toEqual([TEST_SCRYPT.N, TEST_SCRYPT.r, TEST_SCRYPT.p]);
    expect(await verifyPassword('clave-antigua', row!.hash)).toBe(true);
    // Had the success been remembered against the older hash, the row would no longer match it and
    // this sign-in would cost a hash.
    expect(await login('antigua', 'clave-antigua')).toMatchObject({ status: 200, hashes: 0 });
  });

  it('never undoes a password change made while the old password was being checked', async () => {
    const id = await t.crear('carrera', 'clave-vieja');
    // An older hash is what makes the sign-in want to write a new one; with a current hash there
    // would be no write to race with.
    await t.srv.store.setPassword(id, await hashPassword('clave-vieja', OLDER));
    // Another instance changes the password while this one is still hashing the old one.
    t.during = async () => {
      // Cleared first so that it runs for one check only; otherwise each later sign-in would set
      // the new password again.
      t.during = undefined;
      await t.srv.store.setPassword(id, await hashPassword('clave-nueva', TEST_SCRYPT));
    };
    expect((await login('carrera', 'clave-vieja')).status).toBe(200);
    // A rehash that overwrote the row unconditionally would store the old password again and this
    // would answer 200. The write may only replace the very hash that was checked.
    expect((await login('carrera', 'clave-vieja')).status).toBe(401);
    expect((await login('carrera', 'clave-nueva')).status).toBe(200);
  });

  // Salt and key have the usual 16 and 32 bytes, so in the rows below the cost numbers are the
  // only thing wrong with the hash.
  const salt = Buffer.alloc(16, 1).toString('base64');
  const key = Buffer.alloc(32, 2).toString('base64');
  it.each([
    ['a cost N of 2^30', 'dano-n', `scrypt$1073741824$8$1$${salt}$${key}`],
    ['a cost N that is not a power of two', 'dano-pot', `scrypt$16385$8$1$${salt}$${key}`],
    ['a block size of 2^20', 'dano-r', `scrypt$16384$1048576$1$${salt}$${key}`],
    ['a parallelism of 1000', 'dano-p', `scrypt$16384$8$1000$${salt}$${key}`],
  ])('refuses, without running it, a stored hash with %s', async (_what, usuario, stored) => {
    const id = await t.crear(usuario, 'clave-dano');
    await t.srv.store.setPassword(id, stored);
    // The 1 counts the call to the check, which is made before the cost numbers are looked at, not
    // any scrypt work. A damaged row reads as a wrong password and not as a server error.
    expect(await login(usuario, 'clave-dano')).toEqual({
      status: 401,
      json: { ok: false, error: 'Usuario o clave incorrecta' },
      hashes: 1,
    });
  });
});

describe('password hashing', () => {
  it('hashes at N = 2^17, r = 8, p = 1 with a 16-byte salt and a 32-byte key by default', async () => {
    const stored = await hashPassword('Clave 2024*');
    // Sixteen bytes in base64 are 22 characters and `==`, thirty-two are 43 and `=`. The cost
    // numbers are part of the stored text, so a hash can still be checked after the default cost
    // changes.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w+/]{22}==\$[\w+/]{43}=$/);
    expect(await verifyPassword('Clave 2024*', stored)).toBe(true);
  });
});

/** A store opened and reopened on one database, with a way to write rows the way older code did. */
async function reopenable(kind: StoreKind) {
  // Ends at VALUES because the two databases write placeholders differently: `?` in SQLite, `$1`
  // in PostgreSQL.
  const legacyRow = 'INSERT INTO usuarios (usuario, hash, cuenta, activo, created_at) VALUES';
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-nombres-'));
    return {
      open: async (): Promise<Store> => openSqlite(dir),
      insertLegacy(usuario: string, cuenta: string) {
        // Opens the database file directly, so the row skips whatever the store does to a name
        // when it creates an account.
        const db = new Database(join(dir, 'zelto.db'));
        db.prepare(`${legacyRow} (?, 'x', ?, 1, '2024-01-01')`).run(usuario, cuenta);
        db.close();
      },
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const url = process.env.DATABASE_URL!;
  // The process id and a random part keep runs that share one database out of each other's tables.
  const schema = `nombres_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const query = async (sql: string, params: string[]) => {
    // `search_path` makes the bare table name `usuarios` resolve to this test's schema.
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      await client.query(sql, params);
    } finally {
      await client.end();
    }
  };
  return {
    open: () => openPostgres({ connectionString: url, schema }),
    insertLegacy: (usuario: string, cuenta: string) =>
      query(`${legacyRow} ($1, 'x', $2, 1, '2024-01-01')`, [usuario, cuenta]),
    cleanup: () => query(`DROP SCHEMA ${schema} CASCADE`, []),
  };
}

describe.each(storeKinds)('names written before they were compared without case, on %s', (kind) => {
  it('starts with names that differ only in case, keeps each account reachable, and refuses new look-alikes', async () => {
    const db = await reopenable(kind);
    try {
      // The first opening creates the tables the raw inserts need. It is closed again so that the
      // rows are there before the next start.
      await (await db.open()).close();
      // Rows as older code wrote them, two of them the same name but for case.
      for (const [usuario, cuenta] of [
        ['Frank', 'k1'],
        ['frank', 'k2'],
        ['Ñandú', 'k3'],
      ] as const)
        await db.insertLegacy(usuario, cuenta);
      // Starts twice on the same data: the first start meets the rows as they were inserted, the
      // second meets whatever the first made of them, and both must give the same answers.
      for (let start = 0; start < 2; start++) {
        const store = await db.open();
        try {
          const found = async (usuario: string) => (await store.userByName(usuario))?.cuenta;
          // The exact spelling first; otherwise the oldest account of that name.
          expect([await found('frank'), await found('Frank'), await found('FRANK')]).toEqual([
            'k2',
            'k1',
            'k1',
          ]);
          expect(await found('ñANDÚ')).toBe('k3');
          for (const usuario of ['fRANK', 'ñandú']) {
            // The account key is a fresh one, so a refusal can only be due to the name.
            // `createUser` reports a taken name with null and does not throw.
            const user = { usuario, hash: 'x', cuenta: `nueva-${usuario}`, created_at: '2025-03-15' };
            expect(await store.createUser(user)).toBeNull();
          }
        } finally {
          // Closed even when an expectation fails, since the cleanup then removes the directory or
          // schema the store is using.
          await store.close();
        }
      }
    } finally {
      await db.cleanup();
    }
  });
});
