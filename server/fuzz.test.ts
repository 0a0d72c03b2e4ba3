// Hostile input at every action of the three endpoints: each bad value in each field gets a JSON answer
// that is a success or a 4xx refusal with a Spanish error, never a 5xx, and the server still serves
// well-formed requests afterwards.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, SYNC_A, startTestServer, storeKinds, type TestServer } from './testing';

/**
 * Builds from the inside out: deep(2) gives { v: { v: 'fondo' } }, and deep(0) the bare text. The
 * 40 levels used in BAD are shallow enough for JSON.stringify to write without trouble; the far
 * deeper case in the test is assembled as text instead.
 */
const deep = (n: number): unknown => {
  let v: unknown = 'fondo';
  for (let i = 0; i < n; i++) v = { v };
  return v;
};

/** Values a careless or hostile sender puts where a text, a number or a list belongs. */
const BAD: Array<[string, unknown]> = [
  ['missing', undefined],
  ['null', null],
  ['true', true],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge number', 1e308],
  ['unsafe integer', 2 ** 53 + 1],
  ['empty text', ''],
  ['blanks', '   '],
  ['NUL', '\u0000'],
  ['NUL inside', 'ab\u0000cd'],
  ['lone surrogate', 'x\ud800y'],
  ['emoji', '🅿️🚗'],
  ['impossible date', '2025-02-30'],
  ['spreadsheet serial', 45366],
  ['SQL', "' OR 1=1; DROP TABLE usuarios; --"],
  ['path', '../../../etc/passwd'],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['long text', 'x'.repeat(70_000)],
  ['object', { a: 1 }],
  ['prototype', JSON.parse('{"__proto__":{"admin":true}}')],
  ['array', [1, 'a', null]],
  ['array of NUL', ['\u0000']],
  ['nested 40', deep(40)],
  ['list of nested', [deep(40)]],
];

/**
 * One well-formed request and the fields of it to spoil. Only one field is replaced at a time, so
 * whatever the server answers can be put down to that field. A field of `base` that is not named
 * in `fields` is sent unchanged throughout.
 */
interface Target {
  path: string;
  base: Record<string, unknown>;
  fields: string[];
}

/**
 * Takes the account as an argument because it is only known once the sign-in in beforeAll has
 * answered. A new action is covered by adding an entry here: the base must hold at least one field
 * besides the one being spoiled, or the hand-written body in the test would not be valid JSON.
 */
function targets(cuenta: string): Target[] {
  const admin = { admin_key: ADMIN };
  return [
    {
      path: '/api/usuarios',
      base: { action: 'login', usuario: 'fuzz', clave: 'clave-fuzz' },
      fields: ['action', 'usuario', 'clave'],
    },
    {
      path: '/api/usuarios',
      base: { action: 'crear', usuario: 'nuevo', clave: 'clave-x' },
      fields: ['usuario', 'clave'],
    },
    {
      path: '/api/usuarios',
      base: {
        action: 'change_password',
        usuario: 'fuzz',
        // A wrong current password: no accepted value may change the account the test signs in with.
        old_password: 'no-es-la-clave',
        new_password: 'otra-clave',
      },
      fields: ['usuario', 'old_password', 'new_password'],
    },
    { path: '/api/usuarios', base: { action: 'toggle', id: 999_999, ...admin }, fields: ['id', 'admin_key'] },
    {
      path: '/api/cuenta',
      base: { action: 'sync_upload', cuenta, client_data: [{ id: 1, placa: 'ABC 123' }], payments: [] },
      fields: ['cuenta', 'client_data', 'payments'],
    },
    { path: '/api/cuenta', base: { action: 'sync_download', cuenta }, fields: ['cuenta'] },
    {
      path: '/api/cuenta',
      base: {
        action: 'sync_push',
        cuenta,
        dispositivo: 'fuzz_1',
        desde: 0,
        cambios: [
          {
            tipo: 'cliente',
            id: 1,
            campos: { placa: 'ABC 123' },
            ts: { placa: '1742050800000-000000-fuzz_1' },
          },
        ],
      },
      fields: ['cuenta', 'dispositivo', 'desde', 'cambios'],
    },
    { path: '/api/cuenta', base: { action: 'sync_pull', cuenta, desde: 0 }, fields: ['cuenta', 'desde'] },
    {
      path: '/api/cuenta',
      // The SHA-256 of "x".
      base: {
        action: 'foto_subir',
        cuenta,
        sha: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881',
        datos: 'x',
      },
      fields: ['cuenta', 'sha', 'datos'],
    },
    {
      path: '/api/cuenta',
      base: { action: 'foto_bajar', cuenta, sha: '0'.repeat(64) },
      fields: ['cuenta', 'sha'],
    },
    {
      path: '/api/cuenta',
      base: { action: 'latest_version', app_name: 'zelto_mensualidades' },
      fields: ['app_name'],
    },
    { path: '/api/cuenta', base: { action: 'get_versions', ...admin }, fields: ['admin_key'] },
    {
      path: '/api/cuenta',
      base: {
        action: 'update_version',
        ...admin,
        app_name: 'zelto_pagos',
        version: '9.9.9',
        changelog: 'Cambios',
        download_url: 'https://ejemplo.com/app.apk',
      },
      fields: ['app_name', 'version', 'changelog', 'download_url'],
    },
    { path: '/api/cuenta', base: { action: 'get_expired_clients', ...admin }, fields: ['admin_key'] },
    { path: '/api/cuenta', base: { action: 'get_all_clients', ...admin }, fields: ['admin_key'] },
    {
      path: '/api/cuenta',
      base: { action: 'renew_client', ...admin, cuenta, client_id: 1, new_vencimiento: '2025-04-15' },
      fields: ['cuenta', 'client_id', 'new_vencimiento'],
    },
    {
      path: '/api/cuenta',
      base: { action: 'delete_client', ...admin, cuenta, client_id: 1 },
      fields: ['cuenta', 'client_id'],
    },
    {
      path: '/api/cobros',
      base: {
        clave: SYNC_A,
        accion: 'guardar_varios',
        pagos: [{ placa: 'ABC 123', monto: 5000, fecha: '2025-03-15' }],
      },
      fields: ['clave', 'accion', 'pagos'],
    },
    {
      path: '/api/cobros',
      base: { clave: SYNC_A, accion: 'heartbeat', nombre: 'Caja', cuenta, estado: 'online' },
      fields: ['nombre', 'cuenta', 'estado'],
    },
  ];
}

/** Whole bodies that are not the object an action expects. */
const RAW_BODIES = [
  '',
  'null',
  '[]',
  '"texto"',
  '42',
  '{',
  '{"action":',
  '\u0000',
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`,
];

/**
 * A body with ok: true passes at any status below 500; anything else must be a 4xx whose error is
 * a text. A JSON list gets past the object check but has neither ok nor error, so it fails at the
 * last step. `what` goes into each failure message, since thousands of requests share these lines.
 */
function expectRefusalOrSuccess(what: string, status: number, json: unknown): void {
  expect(status, what).toBeLessThan(500);
  expect(typeof json === 'object' && json !== null, what).toBe(true);
  const body = json as { ok?: unknown; error?: unknown };
  if (body.ok === true) return;
  // Compared as a pair so that a failure shows which half was wrong: a 200 with { ok: false,
  // error: 'x' } gives [false, 'string'], a 400 without a text gives [true, 'undefined'].
  expect([status >= 400 && status < 500, typeof body.error], what).toEqual([true, 'string']);
}

// Each kind of store gets a server and an account of its own, so nothing accepted under one kind
// is there when the next is tested.
describe.each(storeKinds)('hostile input (%s)', (kind) => {
  let srv: TestServer;
  let cuenta = '';
  beforeAll(async () => {
    srv = await startTestServer(kind);
    // The name and password must stay the same as in the login entry of targets() and in the
    // sign-in that closes the test.
    const creado = await srv.post('/api/usuarios', { action: 'crear', usuario: 'fuzz', clave: 'clave-fuzz' });
    expect(creado.status).toBe(200);
    const login = await srv.post('/api/usuarios', { action: 'login', usuario: 'fuzz', clave: 'clave-fuzz' });
    cuenta = String(login.json.cuenta);
  });
  // The result of close is returned, so that the runner waits for it if it is a promise.
  afterAll(() => srv.close());

  // All requests go one after another to the same server, so what an accepted value leaves in the
  // store is still there for the requests after it.
  it('every bad value in every field of every action gets JSON, never a server fault', async () => {
    // Called inside the test and not while the tests are being collected, when beforeAll has not
    // run and `cuenta` is still empty.
    for (const t of targets(cuenta)) {
      for (const field of t.fields) {
        for (const [name, value] of BAD) {
          // The spoiled field comes after the spread, so it replaces the good value, and the copy
          // leaves `base` whole for the next round. JSON has no undefined, so that value stands
          // for a field left out.
          const { status, json } = await srv.post(t.path, { ...t.base, [field]: value });
          // The cobros endpoint names its action `accion`, hence the fallback. The label uses the
          // action of the base even while that field is the one spoiled, as in "/api/usuarios
          // login action=null".
          expectRefusalOrSuccess(
            `${t.path} ${String(t.base.action ?? t.base.accion)} ${field}=${name}`,
            status,
            json,
          );
        }
        // A record nested deeper than a serialiser's stack, written as text since no client could build it.
        const { [field]: _left, ...rest } = t.base;
        // The brackets balance, so the text is valid JSON and a parser cannot refuse it for its
        // syntax: only the depth is out of the ordinary.
        const hondo = `[{"n":${'['.repeat(15_000)}${']'.repeat(15_000)}}]`;
        // Cuts the closing brace off the remaining fields and appends the deep one:
        // {"action":"login","usuario":"fuzz"} becomes
        // {"action":"login","usuario":"fuzz","clave":[{"n":[[…]]}]}. The field was taken out of
        // `rest` first, so its key appears once.
        const raw = `${JSON.stringify(rest).slice(0, -1)},"${field}":${hondo}}`;
        // Sent with the plain request call, as the body is already text and must not be serialised
        // again.
        const res = await srv.request(t.path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: raw,
        });
        // An answer that is not JSON makes res.json() reject, which fails the test as well.
        expectRefusalOrSuccess(`${t.path} ${field} anidado 15000`, res.status, await res.json());
      }
      // These take the place of the whole body, so of the target only its path matters here.
      for (const raw of RAW_BODIES) {
        const res = await srv.request(t.path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: raw,
        });
        // Only the first 12 characters go into the label, escaped so that a NUL can be read: the
        // longest of these bodies has 120,001 characters.
        expectRefusalOrSuccess(
          `${t.path} cuerpo ${JSON.stringify(raw.slice(0, 12))}`,
          res.status,
          await res.json(),
        );
      }
    }
    // The key header is the same each time, so only the query varies. %00 is a NUL once decoded,
    // and the last entry sends no parameter at all.
    for (const q of [
      'limite=-1',
      'limite=abc',
      'limite=1e9',
      'fecha=2025-13-45',
      'fecha=%00',
      'fecha=',
      '',
    ]) {
      const res = await srv.request(`/api/cobros?${q}`, { headers: { 'X-Sync-Key': SYNC_A } });
      expectRefusalOrSuccess(`GET cobros ${q}`, res.status, await res.json());
    }
    // '1e3' is 1000 to Number but 1 to parseInt, and the last one lies far above 2 ** 53, where a
    // number no longer holds every integer exactly.
    for (const id of ['abc', '-1', '0', '1e3', '%00', '99999999999999999999']) {
      const res = await srv.request(`/api/usuarios?id=${id}`, {
        method: 'DELETE',
        headers: { 'X-Admin-Key': ADMIN },
      });
      expectRefusalOrSuccess(`DELETE usuarios ${id}`, res.status, await res.json());
    }
    // Still serving, and the account made first is intact.
    const after = await srv.post('/api/usuarios', { action: 'login', usuario: 'fuzz', clave: 'clave-fuzz' });
    // Had one of the change_password requests above been accepted, the first password would no
    // longer open the account.
    expect(after.json).toMatchObject({ ok: true, usuario: 'fuzz' });
    expect((await srv.post('/api/cuenta', { action: 'latest_version' })).json.ok).toBe(true);
  }, 120_000);
});
