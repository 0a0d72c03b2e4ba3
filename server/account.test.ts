/*
 * Exercises the account endpoint over HTTP: cloud copies uploaded by a device, published app
 * versions, and the console's view and edits of the stored clients. Accounts are created and
 * logged in through the users endpoint, which yields a key for the device's calls and a numeric id
 * for the console's calls. Most blocks start one server per store kind and share it between their
 * tests, so order matters: later tests build on copies, versions and clock settings left by
 * earlier ones. Tests that change limits or install spies undo that in a finally block for the
 * same reason.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VERSION_CACHE_MS } from './account';
import { LIMITS } from './config';
import { dayNumber } from './store/client-rows';
import { reopenable } from './store/reopenable';
import { ADMIN, startTestServer, storeKinds, type TestServer } from './testing';

const C = '/api/cuenta';

describe.each(storeKinds)('account endpoint on %s', (kind) => {
  let srv: TestServer;
  let cuentaA: string;
  let cuentaB: string;
  let idA: number;

  beforeAll(async () => {
    srv = await startTestServer(kind);
    // Creating a user is not enough: the account key and the numeric id are taken from the login
    // answer. The key opens the account's copy for a device, while the id is the handle the
    // console sends as cuenta_id.
    const sign = async (usuario: string) => {
      await srv.post('/api/usuarios', { action: 'crear', usuario, clave: 'clave-c' });
      const { json } = await srv.post('/api/usuarios', { action: 'login', usuario, clave: 'clave-c' });
      return [json.cuenta as string, json.id as number] as const;
    };
    [cuentaA, idA] = await sign('parqueadero_a');
    [cuentaB] = await sign('parqueadero_b');
  });
  afterAll(() => srv.close());

  describe('cloud copy', () => {
    // Awkward on purpose: an id with a fraction, accented text, a field the server has no use for
    // and a nested null. The comparison after the download fails if storage rounds, renames or
    // drops any of it.
    const clients = [
      { id: 1710000000000.123, placa: 'ABC 123', cliente: 'Ana Ñuñez', vencimiento: '2025-04-15', meses: 1 },
      { id: 2, placa: 'XYZ 9', extra: { anidado: [1, 'dos', null] } },
    ];
    const payments = [
      { id: 5, clienteId: 1710000000000.123, monto: 1234.5, foto: 'data:image/jpeg;base64,AAAA' },
    ];

    it('gives back exactly the last upload of the same account key, and nothing of another', async () => {
      const up = await srv.post(C, {
        action: 'sync_upload',
        cuenta: cuentaA,
        client_data: clients,
        payments,
      });
      expect(up).toEqual({ status: 200, json: { ok: true, clientes: 2, pagos: 1 } });
      const down = await srv.post(C, { action: 'sync_download', cuenta: cuentaA });
      expect(down.json).toEqual({ ok: true, clients, payments });
      // An account that has not uploaded yet gets two empty lists and ok, not an error, so a
      // device can restore without treating a new account specially.
      expect((await srv.post(C, { action: 'sync_download', cuenta: cuentaB })).json).toEqual({
        ok: true,
        clients: [],
        payments: [],
      });

      // A later upload replaces the copy whole, even with fewer records.
      await srv.post(C, { action: 'sync_upload', cuenta: cuentaA, client_data: [clients[1]], payments: [] });
      expect((await srv.post(C, { action: 'sync_download', cuenta: cuentaA })).json).toEqual({
        ok: true,
        clients: [clients[1]],
        payments: [],
      });
    });

    it('refuses account keys the server did not issue and keeps nothing of them', async () => {
      for (const cuenta of [undefined, '', 'inventada', 42]) {
        const up = await srv.post(C, { action: 'sync_upload', cuenta, client_data: clients, payments });
        expect(up.status).toBe(401);
        expect(up.json.ok).toBe(false);
        expect((await srv.post(C, { action: 'sync_download', cuenta })).status).toBe(401);
      }
      // Asks the store directly, because the endpoint refuses this key for reading as well and
      // could not show whether something had been written under it.
      expect(await srv.store.loadCopyText('inventada')).toBeUndefined();
    });

    it.each([
      ['client_data not a list', { client_data: { a: 1 }, payments: [] }, /client_data debe ser una lista/],
      ['client_data missing', { payments: [] }, /client_data debe ser una lista/],
      ['payments not a list', { client_data: [], payments: 'x' }, /payments debe ser una lista/],
    ])('answers 400 for %s and leaves the stored copy whole', async (_name, fields, error) => {
      // A good copy goes in first, so the download at the end can tell a refusal from a partial
      // write. In the first two cases the payments list is valid, and it must not replace the
      // stored one on its own.
      await srv.post(C, { action: 'sync_upload', cuenta: cuentaB, client_data: clients, payments });
      const res = await srv.post(C, { action: 'sync_upload', cuenta: cuentaB, ...fields });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(error);
      expect((await srv.post(C, { action: 'sync_download', cuenta: cuentaB })).json).toEqual({
        ok: true,
        clients,
        payments,
      });
    });

    it('stores the records of a damaged list and skips its empty slots, saying how many it kept', async () => {
      const res = await srv.post(C, {
        action: 'sync_upload',
        cuenta: cuentaB,
        client_data: [{ id: 1, placa: 'ABC 123' }, null, 'ABC', { id: 2, placa: 'DEF 456' }],
        payments: [null, { id: 9, monto: 5 }],
      });
      // The counts are of records kept, not of slots sent: of four client slots the null and the
      // bare text are dropped, leaving 2, and of two payment slots the null is dropped, leaving 1.
      // The survivors keep their order.
      expect(res).toEqual({ status: 200, json: { ok: true, clientes: 2, pagos: 1 } });
      expect((await srv.post(C, { action: 'sync_download', cuenta: cuentaB })).json).toEqual({
        ok: true,
        clients: [
          { id: 1, placa: 'ABC 123' },
          { id: 2, placa: 'DEF 456' },
        ],
        payments: [{ id: 9, monto: 5 }],
      });
    });

    it('keeps at most the clients and payments one account may store, refusing more with a 413', async () => {
      await srv.post(C, { action: 'sync_upload', cuenta: cuentaB, client_data: clients, payments });
      // Lowering the limits on the live config lets lists of a handful of records reach them. The
      // server reads the config at request time, so no restart is needed.
      srv.config.limits = { clientsPerCopy: 3, paymentsPerCopy: 4 };
      const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
      const upload = (c: number, p: number) =>
        srv.post(C, { action: 'sync_upload', cuenta: cuentaB, client_data: list(c), payments: list(p) });
      try {
        expect(await upload(4, 0)).toEqual({
          status: 413,
          json: { ok: false, error: 'La copia supera el limite de 3 clientes por cuenta' },
        });
        // Three clients are exactly at their limit and pass, so the refusal comes from the 5
        // payments against a limit of 4.
        expect(await upload(3, 5)).toEqual({
          status: 413,
          json: { ok: false, error: 'La copia supera el limite de 4 pagos por cuenta' },
        });
        // Neither refused upload touched the copy stored at the start of the test.
        expect((await srv.post(C, { action: 'sync_download', cuenta: cuentaB })).json.clients).toEqual(
          clients,
        );
        // Both lists sit exactly on their limits and are accepted: the limits are inclusive.
        expect((await upload(3, 4)).json).toEqual({ ok: true, clientes: 3, pagos: 4 });
      } finally {
        // The server is shared with the tests that follow, which would otherwise run under the
        // tiny limits.
        srv.config.limits = undefined;
      }
      // Pins the defaults that apply when the config carries no limits of its own.
      expect([LIMITS.clientsPerCopy, LIMITS.paymentsPerCopy]).toEqual([20_000, 200_000]);
    });
  });

  describe('versions', () => {
    it('publishes versions for the console and answers the latest one of each app to anyone', async () => {
      // Must run before anything is published for this app on the shared server. A known app
      // without versions answers ok with an empty version rather than a 404.
      const none = await srv.post(C, { action: 'latest_version', app_name: 'zelto_pagos' });
      expect(none.json).toMatchObject({ ok: true, app_name: 'zelto_pagos', version: '' });

      const publish = (app_name: string, version: string, extra: object = {}) =>
        srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version, ...extra });
      // The version is sent with spaces around it and listed below as '2.50.7', so the server
      // trims it before storing.
      expect(
        (await publish('zelto_mensualidades', ' 2.50.7 ', { changelog: 'Arreglos', download_url: '/a.apk' }))
          .json,
      ).toEqual({ ok: true });
      // The clock moves an hour between publications, giving 15:00, 16:00 and 17:00, so the
      // newest-first order of the list does not depend on how ties are broken.
      srv.setNow('2025-03-15T16:00:00.000Z');
      await publish('zelto_pagos', '1.2.0');
      srv.setNow('2025-03-15T17:00:00.000Z');
      await publish('zelto_mensualidades', '2.51.0', { changelog: 'Linea 1\nLinea 2' });

      const list = await srv.post(C, { action: 'get_versions', admin_key: ADMIN });
      // Publishing adds to a history: the older 2.50.7 stays listed after 2.51.0 of the same app,
      // and the two apps are interleaved by time.
      expect((list.json.versions as { version: string }[]).map((v) => v.version)).toEqual([
        '2.51.0',
        '1.2.0',
        '2.50.7',
      ]);
      expect(list.json.versions).toContainEqual({
        app_name: 'zelto_mensualidades',
        version: '2.50.7',
        changelog: 'Arreglos',
        download_url: '/a.apk',
        created_at: '2025-03-15T15:00:00.000Z',
      });

      // The update notice asks without any key; the main app is the default.
      const latest = await srv.post(C, { action: 'latest_version' });
      expect(latest.json).toEqual({
        ok: true,
        app_name: 'zelto_mensualidades',
        version: '2.51.0',
        changelog: 'Linea 1\nLinea 2',
        download_url: '',
        created_at: '2025-03-15T17:00:00.000Z',
      });
    });

    it("answers the latest version from memory: its own publications at once, another instance's within seconds", async () => {
      const app_name = 'zelto_pagos';
      const latest = async () => (await srv.post(C, { action: 'latest_version', app_name })).json.version;
      // Later than the publications of the earlier test, so 1.3.0 becomes the newest version of
      // this app.
      const t0 = Date.parse('2025-04-01T12:00:00.000Z');
      const at = (ms: number) => srv.setNow(new Date(t0 + ms).toISOString());
      at(0);
      await srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version: '1.3.0' });
      // The spy still calls the real store and only counts. It is installed after the first
      // publication, so the count covers just the reads caused by the questions below.
      const reads = vi.spyOn(srv.store, 'latestVersion');
      try {
        // Pages asking together while the store answers share one read.
        expect(await Promise.all([latest(), latest(), latest()])).toEqual(['1.3.0', '1.3.0', '1.3.0']);
        expect(await latest()).toBe('1.3.0');
        // Four questions have been answered by now, three at once and one after them, with a
        // single read of the store.
        expect(reads).toHaveBeenCalledTimes(1);
        // A publication through this instance is answered at once, without waiting for the memory to age.
        await srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version: '1.3.1' });
        expect(await latest()).toBe('1.3.1');

        // Another instance behind the load balancer publishes straight into the shared store.
        await srv.store.addVersion({
          app_name,
          version: '1.4.0',
          changelog: 'Otra instancia',
          download_url: '',
          created_at: new Date(t0 + 1000).toISOString(),
        });
        // One millisecond before the limit the old answer still stands, and at exactly
        // VERSION_CACHE_MS the store is read again. Until then this instance cannot know of 1.4.0,
        // because that version was written past the endpoint.
        at(VERSION_CACHE_MS - 1);
        expect(await latest()).toBe('1.3.1');
        at(VERSION_CACHE_MS);
        expect(await latest()).toBe('1.4.0');

        // A failed read is not kept: the next page asking reads the store again.
        at(3 * VERSION_CACHE_MS);
        // The answer in memory was read at VERSION_CACHE_MS, so at three times that it is twice
        // the allowed age and a new read is due. Only that one read fails; the spy then returns to
        // the real store.
        reads.mockRejectedValueOnce(new Error('store caido'));
        // Keeps the expected failure from cluttering the test output.
        vi.spyOn(console, 'error').mockImplementation(() => {});
        expect((await srv.post(C, { action: 'latest_version', app_name })).status).toBe(500);
        expect(await latest()).toBe('1.4.0');

        // A clock set back does not stretch the age of what is in memory.
        await srv.store.addVersion({
          app_name,
          version: '1.5.0',
          changelog: '',
          download_url: '',
          created_at: new Date(t0 + 2000).toISOString(),
        });
        // The answer in memory was read at 3 * VERSION_CACHE_MS, so at 0 its age comes out
        // negative. A plain "younger than the limit" test would keep it for a long time; getting
        // 1.5.0 shows that it is read anew instead.
        at(0);
        expect(await latest()).toBe('1.5.0');
      } finally {
        // The spy sits on the store of the shared server and the other one on the global console,
        // so both must be put back even when an assertion fails.
        vi.restoreAllMocks();
      }
    });

    // A version of blanks counts as empty because it is trimmed first, and the number 3 is refused
    // rather than turned into text.
    it.each([
      ['an unknown app', { app_name: 'otra', version: '1.0' }, /app_name/],
      ['an empty version', { app_name: 'zelto_pagos', version: '  ' }, /Ingrese la nueva version/],
      ['a version that is not text', { app_name: 'zelto_pagos', version: 3 }, /version debe ser texto/],
    ])('refuses to publish %s', async (_n, fields, error) => {
      const res = await srv.post(C, { action: 'update_version', admin_key: ADMIN, ...fields });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(error);
    });
  });

  describe('client oversight', () => {
    // 21:00 on 15 March in the car park (UTC-5), already the 16th in UTC.
    const evening = '2025-03-16T02:00:00.000Z';
    // Seen from 15 March the expiries lie at -1, 0, 1 and 2 days, then one is missing, and the
    // last is 30 days back (15 days to 28 February, 15 more to 15 March). Counting from the UTC
    // date would shift each of them by one.
    const clientsA = [
      {
        id: 1,
        placa: 'AAA 111',
        cliente: 'Uno',
        vencimiento: '2025-03-14',
        mensualidad: 180000,
        inicio: '2025-02-14',
      },
      { id: 2, placa: 'AAA 222', cliente: 'Dos', vencimiento: '2025-03-15' },
      { id: 3, placa: 'AAA 333', vencimiento: '2025-03-16', telefono: '300', vehiculo: 'Mazda' },
      { id: 4, placa: 'AAA 444', vencimiento: '2025-03-17' },
      { id: 5, placa: 'AAA 555' },
      { id: 6.25, placa: 'AAA 666', vencimiento: '2025-02-13' },
    ];
    // An old record may hold the phone as a number.
    const clientsB = [
      { id: 1, placa: 'BBB 111', cliente: 'Otro', vencimiento: 'ayer', telefono: 3001234567 },
    ];

    // These uploads replace whatever the cloud copy tests left in both accounts, so the totals
    // below are exactly 6 + 1 = 7 clients.
    beforeAll(async () => {
      srv.setNow(evening);
      await srv.post(C, { action: 'sync_upload', cuenta: cuentaA, client_data: clientsA, payments: [] });
      await srv.post(C, { action: 'sync_upload', cuenta: cuentaB, client_data: clientsB, payments: [] });
    });

    it('lists every client with its status and days on the car park calendar day', async () => {
      const res = await srv.post(C, { action: 'get_all_clients', admin_key: ADMIN });
      expect(res.json.ok).toBe(true);
      expect(res.json.total).toBe(7);
      const rows = res.json.clients as Record<string, unknown>[];
      // Rows are looked up by plate because this test makes no claim about their order.
      const byPlaca = Object.fromEntries(rows.map((r) => [r.placa, r]));
      // Fields the uploaded record lacks, here the phone and the vehicle, come back as empty text,
      // and the owner is named by the numeric id and the user name.
      expect(byPlaca['AAA 111']).toEqual({
        id: 1,
        placa: 'AAA 111',
        cliente: 'Uno',
        telefono: '',
        vehiculo: '',
        inicio: '2025-02-14',
        vencimiento: '2025-03-14',
        dias_restantes: -1,
        estado: 'vencido',
        mensualidad: 180000,
        cuenta_id: idA,
        nombre_cuenta: 'parqueadero_a',
      });
      // The account key opens the account's copy: no oversight answer carries it.
      expect(JSON.stringify(res.json)).not.toContain(cuentaA);
      // Shows where the states change: -1 day is vencido, 0 and 1 are proximo, and 2 is already
      // vigente.
      const summary = rows.map((r) => [r.placa, r.estado, r.dias_restantes]);
      expect(summary).toEqual(
        expect.arrayContaining([
          ['AAA 222', 'proximo', 0],
          ['AAA 333', 'proximo', 1],
          ['AAA 444', 'vigente', 2],
          // A missing or unreadable expiry reads as current, without days.
          ['AAA 555', 'vigente', undefined],
          ['BBB 111', 'vigente', undefined],
        ]),
      );
      // toEqual treats a missing key and an undefined one alike, so the absence of the field needs
      // a check of its own.
      expect('dias_restantes' in byPlaca['AAA 555']!).toBe(false);
      expect(byPlaca['BBB 111']?.telefono).toBe('3001234567');
    });

    it('lists the expired clients with positive overdue days and the totals', async () => {
      const res = await srv.post(C, { action: 'get_expired_clients', admin_key: ADMIN });
      // Two of the seven are overdue, AAA 111 by 1 day and AAA 666 by 30. AAA 222 expires today
      // and does not count yet.
      expect(res.json).toMatchObject({ ok: true, total_expired: 2, total_clients: 7 });
      expect(JSON.stringify(res.json)).not.toContain(cuentaA);
      expect(res.json.expired).toEqual(
        expect.arrayContaining([
          {
            id: 1,
            placa: 'AAA 111',
            cliente: 'Uno',
            telefono: '',
            vehiculo: '',
            vencimiento: '2025-03-14',
            dias_vencido: 1,
            cuenta_id: idA,
            nombre_cuenta: 'parqueadero_a',
          },
          expect.objectContaining({ id: 6.25, dias_vencido: 30 }),
        ]),
      );
    });

    it('renews one client of one account by its exact id, leaving the rest of the copy as uploaded', async () => {
      // The id 6.2 is close to 6.25 and a prefix of it, so a lookup that rounds, truncates or
      // compares loosely would renew the wrong client instead of answering 404.
      const miss = await srv.post(C, {
        action: 'renew_client',
        admin_key: ADMIN,
        cuenta_id: idA,
        client_id: 6.2,
        new_vencimiento: '2025-05-15',
      });
      expect(miss).toMatchObject({ status: 404, json: { ok: false, error: 'Cliente no encontrado' } });
      const ok = await srv.post(C, {
        action: 'renew_client',
        admin_key: ADMIN,
        cuenta_id: idA,
        client_id: 6.25,
        new_vencimiento: '2025-05-15',
      });
      expect(ok.json).toEqual({ ok: true, vencimiento: '2025-05-15' });
      const copy = await srv.post(C, { action: 'sync_download', cuenta: cuentaA });
      const clients = copy.json.clients as Record<string, unknown>[];
      // The renewed client keeps its place in the list and its other fields; only the expiry
      // differs from what was uploaded.
      expect(clients[5]).toEqual({ ...clientsA[5], vencimiento: '2025-05-15' });
      expect(clients.slice(0, 5)).toEqual(clientsA.slice(0, 5));
      // The other account's client with id 1 is untouched by anything done to account A.
      expect((await srv.post(C, { action: 'sync_download', cuenta: cuentaB })).json.clients).toEqual(
        clientsB,
      );
    });

    it.each([
      ['a date of another form', { new_vencimiento: '15/05/2025' }, 400],
      ['a day that does not exist', { new_vencimiento: '2025-02-30' }, 400],
      ['no client id', { client_id: undefined }, 400],
      ['the account key in place of the handle', { cuenta_id: undefined, cuenta: 'x' }, 400],
      ['an account that does not exist', { cuenta_id: 99_999 }, 404],
    ])('refuses a renewal with %s', async (_n, fields, status) => {
      // The fields of a case are spread last over a valid request, so each case spoils just what
      // it names. An undefined value vanishes when the body is written as JSON, which is how a
      // missing field is sent. A malformed request gets 400, while a well-formed handle that
      // matches no account gets 404.
      const res = await srv.post(C, {
        action: 'renew_client',
        admin_key: ADMIN,
        cuenta_id: idA,
        client_id: 1,
        new_vencimiento: '2025-05-15',
        ...fields,
      });
      expect(res.status).toBe(status);
      expect(res.json.ok).toBe(false);
    });

    it('deletes a client from its account and says how many remain', async () => {
      const res = await srv.post(C, {
        action: 'delete_client',
        admin_key: ADMIN,
        cuenta_id: idA,
        client_id: 2,
      });
      // Account A had six clients and the renewal before this removed none, so five remain.
      expect(res.json).toEqual({ ok: true, remaining: 5 });
      const again = await srv.post(C, {
        action: 'delete_client',
        admin_key: ADMIN,
        cuenta_id: idA,
        client_id: 2,
      });
      // Deleting is not repeatable: a client already gone is reported as not found, not as a
      // second success.
      expect(again.status).toBe(404);
      const copy = await srv.post(C, { action: 'sync_download', cuenta: cuentaA });
      expect((copy.json.clients as { id: number }[]).map((c) => c.id)).toEqual([1, 3, 4, 5, 6.25]);
    });
  });

  it.each([
    'get_versions',
    'update_version',
    'get_expired_clients',
    'get_all_clients',
    'renew_client',
    'delete_client',
  ])('refuses %s without the admin key, and with a wrong one', async (action) => {
    // One set of fields that serves the actions listed, so that the key is what the request fails
    // on and not a missing field.
    const fields = {
      cuenta_id: idA,
      client_id: 1,
      new_vencimiento: '2030-01-01',
      app_name: 'zelto_pagos',
      version: '9',
    };
    for (const admin_key of [undefined, 'wrong']) {
      const res = await srv.post(C, { action, admin_key, ...fields });
      expect(res).toEqual({ status: 401, json: { ok: false, error: 'Clave de administrador invalida' } });
    }
    // The refused update_version calls carried version 9, so finding it here would mean that one
    // of them was carried out before the key was checked.
    expect((await srv.post(C, { action: 'latest_version', app_name: 'zelto_pagos' })).json.version).not.toBe(
      '9',
    );
  });

  it('answers 400 to an unknown action', async () => {
    // The admin key is right, which leaves the action name as the reason for the refusal.
    const res = await srv.post(C, { action: 'borrar_todo', admin_key: ADMIN });
    expect(res).toEqual({ status: 400, json: { ok: false, error: 'Accion desconocida: borrar_todo' } });
  });
});

describe.each(storeKinds)('client oversight in pages on %s', (kind) => {
  let srv: TestServer;
  const cuentas: string[] = [];
  // Both maps are filled by account key, because sorting the keys below loses the order in which
  // the users were created.
  const holder: Record<string, string> = {};
  const handle: Record<string, number> = {};
  const all = (extra: object = {}) => srv.post(C, { action: 'get_all_clients', admin_key: ADMIN, ...extra });
  const expired = (extra: object = {}) =>
    srv.post(C, { action: 'get_expired_clients', admin_key: ADMIN, ...extra });
  const placas = (rows: unknown) => (rows as { placa: string }[]).map((r) => r.placa);

  beforeAll(async () => {
    srv = await startTestServer(kind);
    // Today is 15 March 2025 in the car park.
    for (const usuario of ['uno', 'dos']) {
      await srv.post('/api/usuarios', { action: 'crear', usuario, clave: 'clave-c' });
      const login = await srv.post('/api/usuarios', { action: 'login', usuario, clave: 'clave-c' });
      cuentas.push(login.json.cuenta as string);
      holder[login.json.cuenta as string] = usuario;
      handle[login.json.cuenta as string] = login.json.id as number;
    }
    // Named a and b in the order of their keys, which is how ties are ordered.
    cuentas.sort();
    const [a, b] = cuentas as [string, string];
    // The plates spell out the days left on 15 March 2025: A-m10 is ten days overdue, A-5 has five
    // left and A-1000 has a thousand. The lists are uploaded out of that order, so the expected
    // order can only come from sorting.
    await srv.post(C, {
      action: 'sync_upload',
      cuenta: a,
      client_data: [
        { id: 1, placa: 'A-5', vencimiento: '2025-03-20' },
        { id: 2, placa: 'A-m2', vencimiento: '2025-03-13' },
        { id: 3, placa: 'A-sin' },
        { id: 4, placa: 'A-1000', vencimiento: '2027-12-10' },
        { id: 5, placa: 'A-m10', vencimiento: '2025-03-05' },
      ],
      payments: [],
    });
    await srv.post(C, {
      action: 'sync_upload',
      cuenta: b,
      client_data: [
        { id: 1, placa: 'B-m2', vencimiento: '2025-03-13' },
        { id: 2, placa: 'B-0', vencimiento: '2025-03-15' },
        { id: 3, placa: 'B-999', vencimiento: '2027-12-09' },
      ],
      payments: [],
    });
  });
  afterAll(() => srv.close());

  it("answers the first rows in the console's order with the totals of every account, and the rest by page", async () => {
    // Fewest days left first; no readable expiry counts as 999 days, ties in account and list order.
    const order = ['A-m10', 'A-m2', 'B-m2', 'B-0', 'A-5', 'A-sin', 'B-999', 'A-1000'];
    const whole = await all();
    // Overdue are A-m10, A-m2 and B-m2; B-0 is the one close to expiry; A-5, A-sin, B-999 and
    // A-1000 are current, which gives 3 + 1 + 4 = 8.
    expect(whole.json).toMatchObject({
      ok: true,
      total: 8,
      desde: 0,
      limite: LIMITS.oversightRows,
      total_vencidos: 3,
      total_proximos: 1,
      total_vigentes: 4,
    });
    // A-sin counts as 999 days and ties with B-999. Account a comes before b, so it goes first,
    // and A-1000 follows both.
    expect(placas(whole.json.clients)).toEqual(order);

    const pages = [
      await all({ limite: 3 }),
      await all({ limite: 3, desde: 3 }),
      await all({ limite: 3, desde: 6 }),
    ];
    // desde is the number of rows to skip, not a page number: 0, 3 and 6 with a limit of 3 give
    // pages of 3, 3 and 2 rows without gaps or repeats.
    expect(pages.map((p) => placas(p.json.clients))).toEqual([
      order.slice(0, 3),
      order.slice(3, 6),
      order.slice(6),
    ]);
    // The total describes the whole result, so it stays 8 even on the short last page.
    expect(pages.map((p) => p.json.total)).toEqual([8, 8, 8]);

    // The most overdue first.
    const over = await expired({ limite: 2 });
    expect(over.json).toMatchObject({ ok: true, total_expired: 3, total_clients: 8, desde: 0, limite: 2 });
    expect(over.json.expired).toEqual([
      expect.objectContaining({ placa: 'A-m10', dias_vencido: 10, id: 5, cuenta_id: handle[cuentas[0]!] }),
      expect.objectContaining({ placa: 'A-m2', dias_vencido: 2 }),
    ]);
    // Skipping two of the three overdue clients leaves the last in order. B-m2 is as late as A-m2
    // but belongs to the later account.
    expect(placas((await expired({ desde: 2 })).json.expired)).toEqual(['B-m2']);

    // Without a `limite` the console gets the configured number of rows.
    srv.config.limits = { oversightRows: 2 };
    try {
      expect(placas((await all()).json.clients)).toEqual(order.slice(0, 2));
    } finally {
      srv.config.limits = undefined;
    }
  });

  // limite must be a whole number from 1 up to oversightMaxRows and desde must not be negative.
  // Text is refused even when it reads as a number, and nothing is cut down silently to the
  // nearest allowed value.
  it.each([
    ['limite', 0],
    ['limite', LIMITS.oversightMaxRows + 1],
    ['limite', 2.5],
    ['limite', '10'],
    ['desde', -1],
  ])('refuses %s %s', async (field, value) => {
    for (const ask of [all, expired]) {
      const res = await ask({ [field]: value });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(new RegExp(`${field} debe ser un numero entero`));
    }
  });

  it('follows every upload, renewal and deletion, and the holder leaving', async () => {
    const [a, b] = cuentas as [string, string];
    // Client 5 of account a is A-m10 and client 1 of account b is B-m2. Renewing one and deleting
    // the other leaves A-m2 as the last overdue client, among 8 - 1 = 7.
    await srv.post(C, {
      action: 'renew_client',
      admin_key: ADMIN,
      cuenta_id: handle[a],
      client_id: 5,
      new_vencimiento: '2025-04-05',
    });
    await srv.post(C, { action: 'delete_client', admin_key: ADMIN, cuenta_id: handle[b], client_id: 1 });
    let over = await expired();
    expect(over.json).toMatchObject({ total_expired: 1, total_clients: 7 });
    expect(placas(over.json.expired)).toEqual(['A-m2']);

    // The same clients uploaded again, then another list.
    const copy = (await srv.post(C, { action: 'sync_download', cuenta: a })).json.clients as object[];
    // Sending the same clients again, with different payments, must neither double their rows nor
    // lose them.
    await srv.post(C, { action: 'sync_upload', cuenta: a, client_data: copy, payments: [{ id: 9 }] });
    expect((await expired()).json).toMatchObject({ total_expired: 1, total_clients: 7 });
    // Cutting the list to its first record keeps only A-5. With the two clients left in account b
    // that makes 3, none of them overdue.
    await srv.post(C, { action: 'sync_upload', cuenta: a, client_data: copy.slice(0, 1), payments: [] });
    over = await expired();
    expect(over.json).toMatchObject({ total_expired: 0, total_clients: 3, expired: [] });

    const users = (await (
      await srv.request('/api/usuarios', { headers: { 'X-Admin-Key': ADMIN } })
    ).json()) as {
      usuarios: { id: number; usuario: string }[];
    };
    // The map gives the name behind key b, since after sorting either user may hold it.
    const holderB = users.usuarios.find((u) => u.usuario === holder[b])!;
    await srv.request(`/api/usuarios?id=${holderB.id}`, {
      method: 'DELETE',
      headers: { 'X-Admin-Key': ADMIN },
    });
    const names = ((await all()).json.clients as { cuenta_id: number | null; nombre_cuenta: string }[]).map(
      (r) => [r.cuenta_id, r.nombre_cuenta],
    );
    // Deleting a user does not delete the clients of its copy: they stay in the list with a null
    // handle and an empty name.
    expect(names).toEqual(
      expect.arrayContaining([
        [handle[a], holder[a]],
        [null, ''],
      ]),
    );
  });
});

describe.each(storeKinds)('oversight rows of copies stored before them, on %s', (kind) => {
  it('are made at start-up, once', async () => {
    const { store, cleanup, reopen, sql } = await reopenable(kind);
    try {
      // The bare 'x' among the clients is not a record, so the rebuilt rows must skip it; the
      // total of 1 below depends on that.
      await store.saveCopy(
        'k-vieja',
        { clients: [{ id: 1, placa: 'V 1', vencimiento: '2025-01-01' }, 'x'], payments: [] },
        'ayer',
      );
      // As a copy of an older version stands: no rows and no fingerprint.
      await sql('DELETE FROM clientes_copia');
      // With the rows deleted and the fingerprint set to null, the rows found after reopening can
      // only have been made from the stored copy.
      await sql('UPDATE copias SET clientes_huella = NULL');
      const again = await reopen();
      // Asks the store itself, which takes today as a day number and, with vencidos set, returns
      // the overdue rows. The client id comes back as the text '1', although it was uploaded as a
      // number.
      const page = await again.oversee({
        hoy: dayNumber('2025-03-15')!,
        vencidos: true,
        limit: 10,
        offset: 0,
      });
      expect(page).toMatchObject({
        total: 1,
        vencidos: 1,
        rows: [{ placa: 'V 1', cuenta: 'k-vieja', id: '1' }],
      });
    } finally {
      // Runs even after a failed assertion, so no opened store is left behind for the next kind.
      await cleanup();
    }
  });
});

describe('wrong admin keys at the account endpoint', () => {
  it('are counted per address with those of the users endpoint; the right key elsewhere still works', async () => {
    // A server of its own, because the failures counted here would lock the address for other
    // tests.
    const guarded = await startTestServer('sqlite', { adminGuard: { maxFailures: 10, windowMs: 60_000 } });
    try {
      // Five rounds with one wrong key at each endpoint make 10 failures, which reaches
      // maxFailures only if the two endpoints share a count.
      for (let i = 0; i < 5; i++) {
        expect(
          (await guarded.post(C, { action: 'get_versions', admin_key: `mala-${i}` }, '10.8.0.1')).status,
        ).toBe(401);
        expect(
          (await guarded.post('/api/usuarios', { action: 'toggle', id: 1, admin_key: `x-${i}` }, '10.8.0.1'))
            .status,
        ).toBe(401);
      }
      // The key is correct this time and still gets 429: a blocked address is turned away whatever
      // key it sends. The next request shows that another address is not affected.
      const refused = await guarded.post(C, { action: 'get_all_clients', admin_key: ADMIN }, '10.8.0.1');
      expect(refused).toMatchObject({ status: 429, json: { ok: false, code: 'limitado' } });
      expect((await guarded.post(C, { action: 'get_versions', admin_key: ADMIN }, '10.8.0.2')).json.ok).toBe(
        true,
      );
      // The open action needs no key and is never refused for the address's wrong keys.
      expect((await guarded.post(C, { action: 'latest_version' }, '10.8.0.1')).json.ok).toBe(true);
    } finally {
      await guarded.close();
    }
  });
});

describe.each(storeKinds)('console edits reaching the device, on %s', (kind) => {
  let srv: TestServer;
  let cuenta: string;
  let id: number;
  const device = [
    { id: 1, placa: 'RNV 1', vencimiento: '2025-03-10' },
    { id: 2, placa: 'DEL 2', vencimiento: '2025-03-01' },
    { id: 3, placa: 'OTR 3', vencimiento: '2025-04-01' },
  ];
  // The extra fields let a test add ediciones_hasta, the number of the last console edit the
  // device says it has applied.
  const upload = (client_data: object[], extra: object = {}) =>
    srv.post(C, { action: 'sync_upload', cuenta, client_data, payments: [], ...extra });
  const download = async () =>
    (await srv.post(C, { action: 'sync_download', cuenta })).json.clients as Record<string, unknown>[];

  beforeAll(async () => {
    srv = await startTestServer(kind);
    await srv.post('/api/usuarios', { action: 'crear', usuario: 'editado', clave: 'clave-c' });
    const login = await srv.post('/api/usuarios', { action: 'login', usuario: 'editado', clave: 'clave-c' });
    cuenta = login.json.cuenta as string;
    id = login.json.id as number;
  });
  afterAll(() => srv.close());

  it('keeps renewals and deletions through the next uploads and hands them to the device until acknowledged', async () => {
    // toEqual would fail on an extra list, so this also shows that ediciones is left out when
    // there is nothing to hand over.
    expect((await upload(device)).json).toEqual({ ok: true, clientes: 3, pagos: 0 });
    // 20:00 in the car park, already the next day in UTC: the date sent is the date kept.
    srv.setNow('2025-03-16T01:00:00.000Z');
    const renew = await srv.post(C, {
      action: 'renew_client',
      admin_key: ADMIN,
      cuenta_id: id,
      client_id: 1,
      new_vencimiento: '2025-05-15',
    });
    // The date is kept as the text that was sent. Passing it through a time zone could move it by
    // a day at this hour.
    expect(renew.json).toEqual({ ok: true, vencimiento: '2025-05-15' });
    const del = await srv.post(C, { action: 'delete_client', admin_key: ADMIN, cuenta_id: id, client_id: 2 });
    expect(del.json).toEqual({ ok: true, remaining: 2 });

    // A restore gets the copy as the console left it.
    expect(await download()).toEqual([{ ...device[0], vencimiento: '2025-05-15' }, device[2]]);

    // The edits are numbered from 1 in the order the console made them. A renewal carries the new
    // date, a deletion just the client id.
    const edits = [
      { n: 1, tipo: 'renovar', client_id: 1, vencimiento: '2025-05-15' },
      { n: 2, tipo: 'eliminar', client_id: 2 },
    ];
    // The device has not heard of them yet: its whole list comes again, twice, and the edits stay.
    for (let i = 0; i < 2; i++) {
      const up = await upload([...device, { id: 4, placa: 'NVO 4' }]);
      // Four clients are sent and three kept: the pending deletion takes out client 2 again and
      // the pending renewal is laid over client 1, while the new client 4 passes untouched.
      // Receiving the edits does not acknowledge them, so the second round gets the same answer.
      expect(up.json).toEqual({ ok: true, clientes: 3, pagos: 0, ediciones: edits });
      expect(await download()).toEqual([
        { ...device[0], vencimiento: '2025-05-15' },
        device[2],
        { id: 4, placa: 'NVO 4' },
      ]);
    }

    // Acknowledged up to the first: only the deletion is still applied and handed back.
    expect((await upload(device, { ediciones_hasta: 1 })).json.ediciones).toEqual([edits[1]]);
    expect((await download()).map((c) => c.id)).toEqual([1, 3]);
    // The acknowledged renewal is no longer applied, so the old date the device sent stands. From
    // then on the device is expected to send the renewed date itself.
    expect((await download())[0]?.vencimiento).toBe('2025-03-10');

    // Once both are acknowledged, the device's own list is kept as it comes, also by a page that
    // forgot its number (a fresh install).
    const later = [{ ...device[0], vencimiento: '2025-07-01' }, device[2]];
    expect((await upload(later, { ediciones_hasta: 2 })).json).toEqual({ ok: true, clientes: 2, pagos: 0 });
    // No ediciones_hasta is sent here, and the edits still do not return: the server remembers
    // what was acknowledged.
    expect((await upload(later)).json.ediciones).toBeUndefined();
    expect(await download()).toEqual(later);

    // Later edits are numbered on.
    await srv.post(C, { action: 'delete_client', admin_key: ADMIN, cuenta_id: id, client_id: 3 });
    // Client 3 is still in the uploaded list, so the new deletion is pending. It gets number 3
    // although edits 1 and 2 are settled; restarting at 1 would make it look acknowledged to a
    // device that reports 2.
    expect((await upload(later, { ediciones_hasta: 2 })).json.ediciones).toEqual([
      { n: 3, tipo: 'eliminar', client_id: 3 },
    ]);
  });

  // The number must be a whole one, not negative, and not text. It is checked before anything is
  // saved, since the one-client list sent along must not replace the copy.
  it.each([-1, 1.5, '2'])('refuses ediciones_hasta %s and keeps the copy', async (ediciones_hasta) => {
    const before = await download();
    const res = await upload([{ id: 9 }], { ediciones_hasta });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/ediciones_hasta/);
    expect(await download()).toEqual(before);
  });

  it('refuses cloud access to an account the console switched off, and gives it back when on', async () => {
    const before = await download();
    // The action flips the state, so the same call switches the account off here and on again
    // below. Leaving out either one would leave the shared account in the wrong state.
    await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN });
    // Both requests have finished before the loop begins, so both were made while the account was
    // off.
    for (const res of [await upload([{ id: 99 }]), await srv.post(C, { action: 'sync_download', cuenta })]) {
      expect(res).toMatchObject({ status: 403, json: { ok: false, code: 'desactivado' } });
    }
    await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN });
    // The copy survives the switch-off unchanged, and client 99 from the refused upload is not in
    // it.
    expect(await download()).toEqual(before);
  });
});
