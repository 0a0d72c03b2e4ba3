/*
 * Drives the account endpoint over its request interface and checks the answers for app versions,
 * admin oversight of clients, paging, and refusal of wrong admin keys. The first two suites run
 * once per store kind, each on a server of its own, and the last starts one with a failure limit.
 * State carries over between tests of a suite: published versions, uploaded clients and the clock
 * set through setNow stay as the previous test left them. Reordering tests, or running one alone,
 * can therefore change the counts and orders they expect. Expected days follow from the server's
 * clock, not from the machine's.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VERSION_CACHE_MS } from './account';
import { LIMITS } from './config';
import { ADMIN, startTestServer, storeKinds, type TestServer } from './testing';

const C = '/api/cuenta';

describe.each(storeKinds)('account endpoint on %s', (kind) => {
  let srv: TestServer;
  let cuentaA: string;
  let cuentaB: string;
  let idA: number;

  // Two accounts are needed so that the tests can show that work on one leaves the other alone.
  // Both live on one server for the whole suite.
  beforeAll(async () => {
    srv = await startTestServer(kind);
    // Creates a user and signs in at once, because the login answer carries the two values the
    // tests need: the account key used for syncing, and the numeric id that admin actions take as
    // cuenta_id.
    const sign = async (usuario: string) => {
      await srv.post('/api/usuarios', { action: 'crear', usuario, clave: 'clave-c' });
      const { json } = await srv.post('/api/usuarios', { action: 'login', usuario, clave: 'clave-c' });
      // The const assertion keeps this a tuple of string and number, so the destructuring below
      // can assign each part to a variable of its own type.
      return [json.cuenta as string, json.id as number] as const;
    };
    [cuentaA, idA] = await sign('parqueadero_a');
    [cuentaB] = await sign('parqueadero_b');
  });
  afterAll(() => srv.close());

  describe('versions', () => {
    it('publishes versions for the console and answers the latest one of each app to anyone', async () => {
      // Must run before anything is published for this app: an app without versions is answered
      // with ok and an empty version, not with an error.
      const none = await srv.post(C, { action: 'latest_version', app_name: 'zelto_pagos' });
      expect(none.json).toMatchObject({ ok: true, app_name: 'zelto_pagos', version: '' });

      const publish = (app_name: string, version: string, extra: object = {}) =>
        srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version, ...extra });
      // The spaces around the version are deliberate. The list below expects plain 2.50.7, so the
      // endpoint trims before storing.
      expect(
        (await publish('zelto_mensualidades', ' 2.50.7 ', { changelog: 'Arreglos', download_url: '/a.apk' }))
          .json,
      ).toEqual({ ok: true });
      // The clock moves an hour between publications so that each gets its own created_at. The
      // first was made at the server's starting time, 15:00 UTC, which the stored record below
      // confirms.
      srv.setNow('2025-03-15T16:00:00.000Z');
      await publish('zelto_pagos', '1.2.0');
      srv.setNow('2025-03-15T17:00:00.000Z');
      await publish('zelto_mensualidades', '2.51.0', { changelog: 'Linea 1\nLinea 2' });

      const list = await srv.post(C, { action: 'get_versions', admin_key: ADMIN });
      // Newest first across both apps, by the times 17:00, 16:00 and 15:00, not grouped by app.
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
      // No app_name was sent, yet the answer names the app it chose. The download_url left out at
      // publication comes back as an empty string rather than going missing.
      expect(latest.json).toEqual({
        ok: true,
        app_name: 'zelto_mensualidades',
        version: '2.51.0',
        changelog: 'Linea 1\nLinea 2',
        download_url: '',
        created_at: '2025-03-15T17:00:00.000Z',
      });
    });

    // Follows one remembered value through sharing, replacement, ageing, a failed read and a clock
    // set back. The steps build on each other: each relies on what is in memory, and on when it
    // was read, after the one before.
    it("answers the latest version from memory: its own publications at once, another instance's within seconds", async () => {
      const app_name = 'zelto_pagos';
      const latest = async () => (await srv.post(C, { action: 'latest_version', app_name })).json.version;
      // Later than the publications of the previous test, so 1.3.0 becomes the newest version of
      // this app.
      const t0 = Date.parse('2025-04-01T12:00:00.000Z');
      const at = (ms: number) => srv.setNow(new Date(t0 + ms).toISOString());
      at(0);
      await srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version: '1.3.0' });
      // The spy still calls the real store; it only counts reads until a failure is queued further
      // down.
      const reads = vi.spyOn(srv.store, 'latestVersion');
      try {
        // Pages asking together while the store answers share one read.
        expect(await Promise.all([latest(), latest(), latest()])).toEqual(['1.3.0', '1.3.0', '1.3.0']);
        // The clock has not moved since the three joint requests, so this fourth one is answered
        // from memory and the read count stays at one.
        expect(await latest()).toBe('1.3.0');
        expect(reads).toHaveBeenCalledTimes(1);
        // A publication through this instance is answered at once, without waiting for the memory to age.
        await srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version: '1.3.1' });
        // The clock still stands at t0, so age alone would have kept 1.3.0. The publication itself
        // must replace or drop what was remembered.
        expect(await latest()).toBe('1.3.1');

        // Another instance behind the load balancer publishes straight into the shared store.
        await srv.store.addVersion({
          app_name,
          version: '1.4.0',
          changelog: 'Otra instancia',
          download_url: '',
          created_at: new Date(t0 + 1000).toISOString(),
        });
        // The value was read at t0, so here it is one millisecond short of the limit and the other
        // instance's 1.4.0 stays unseen. At exactly VERSION_CACHE_MS it counts as old and the
        // store is read again: the limit itself is already outside.
        at(VERSION_CACHE_MS - 1);
        expect(await latest()).toBe('1.3.1');
        at(VERSION_CACHE_MS);
        expect(await latest()).toBe('1.4.0');

        // A failed read is not kept: the next page asking reads the store again.
        at(3 * VERSION_CACHE_MS);
        // The last read was at one cache period and the clock is now at three, so memory is two
        // periods old and the next request has to reach the store. The rejection is used up by
        // that single read.
        reads.mockRejectedValueOnce(new Error('store caido'));
        // Keeps the expected failure from filling the test output.
        vi.spyOn(console, 'error').mockImplementation(() => {});
        // The outdated 1.4.0 is not served in place of the failed read; the caller gets a 500.
        expect((await srv.post(C, { action: 'latest_version', app_name })).status).toBe(500);
        // The clock is unchanged since the failure. Had the rejected read been remembered, this
        // request would fail as well.
        expect(await latest()).toBe('1.4.0');

        // A clock set back does not stretch the age of what is in memory.
        await srv.store.addVersion({
          app_name,
          version: '1.5.0',
          changelog: '',
          download_url: '',
          created_at: new Date(t0 + 2000).toISOString(),
        });
        // Memory was filled at three cache periods, so at t0 its age is negative. A plain check
        // for an age below the limit would go on serving 1.4.0 until the clock caught up; a
        // negative age must count as old too.
        at(0);
        expect(await latest()).toBe('1.5.0');
      } finally {
        // Undoes both spies even when an expectation fails, so later tests get the real store
        // method and console back.
        vi.restoreAllMocks();
      }
    });

    // Each row gives the faulty fields and the message they must produce. Blank text counts as
    // empty after trimming, and a number is refused rather than turned into text.
    it.each([
      ['an unknown app', { app_name: 'otra', version: '1.0' }, /app_name/],
      ['an empty version', { app_name: 'zelto_pagos', version: '  ' }, /Ingrese la nueva version/],
      ['a version that is not text', { app_name: 'zelto_pagos', version: 3 }, /version debe ser texto/],
    ])('refuses to publish %s', async (_n, fields, error) => {
      // The right admin key is sent, so the 400 comes from the fields and not from the key check.
      const res = await srv.post(C, { action: 'update_version', admin_key: ADMIN, ...fields });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(error);
    });
  });

  describe('client oversight', () => {
    // 21:00 on 15 March in the car park (UTC-5), already the 16th in UTC.
    const evening = '2025-03-16T02:00:00.000Z';
    // Counted from 15 March, the expiries lie at -1, 0, 1 and 2 days, none, and -30, which covers
    // both sides of each status boundary. The fractional id 6.25 is there for the exact matching
    // in the renewal test.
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

    // Sets the clock back from the April times of the version tests. It then stays at this evening
    // for the whole group, and the later expectations on days depend on it.
    beforeAll(async () => {
      srv.setNow(evening);
      await srv.post(C, { action: 'sync_upload', cuenta: cuentaA, client_data: clientsA, payments: [] });
      await srv.post(C, { action: 'sync_upload', cuenta: cuentaB, client_data: clientsB, payments: [] });
    });

    it('lists every client with its status and days on the car park calendar day', async () => {
      const res = await srv.post(C, { action: 'get_all_clients', admin_key: ADMIN });
      expect(res.json.ok).toBe(true);
      // Six clients of account A and one of account B.
      expect(res.json.total).toBe(7);
      const rows = res.json.clients as Record<string, unknown>[];
      const byPlaca = Object.fromEntries(rows.map((r) => [r.placa, r]));
      // The full row shows that a phone and a vehicle missing from the record are answered as
      // empty strings. The expiry of 14 March gives -1; counted from the UTC date it would be -2.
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
      // Expiring today is 0 days and still proximo, as is 1 day; vigente starts at 2. Had the UTC
      // day been used, AAA 222 would already stand at -1 and be expired.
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
      // The summary reads a missing property as undefined, so this states outright that the key is
      // left out of the row.
      expect('dias_restantes' in byPlaca['AAA 555']!).toBe(false);
      // The conversion to text belongs to the oversight row alone: the renewal test downloads
      // account B's copy and finds the phone still a number.
      expect(byPlaca['BBB 111']?.telefono).toBe('3001234567');
    });

    it('lists the expired clients with positive overdue days and the totals', async () => {
      const res = await srv.post(C, { action: 'get_expired_clients', admin_key: ADMIN });
      // The two expired are AAA 111 and AAA 666. AAA 222 expires today and is not among them,
      // while total_clients still counts all seven.
      expect(res.json).toMatchObject({ ok: true, total_expired: 2, total_clients: 7 });
      expect(JSON.stringify(res.json)).not.toContain(cuentaA);
      // Here dias_vencido is the positive counterpart of dias_restantes: 14 March gives 1, and 13
      // February gives 15 days to the end of the month plus 15 more, 30.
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

    it('renews one client of one account by its exact id, leaving the rest of its records as they were', async () => {
      // Both 6.2 and 6.25 become 6 when cut to whole numbers, so a lookup that truncated ids would
      // wrongly renew this client.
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
      // The renewed client keeps its place in the list and its other fields; the expiry is the
      // sole difference from what was uploaded.
      expect(clients[5]).toEqual({ ...clientsA[5], vencimiento: '2025-05-15' });
      expect(clients.slice(0, 5)).toEqual(clientsA.slice(0, 5));
      // The other account's client with id 1 is untouched by anything done to account A.
      expect((await srv.post(C, { action: 'sync_download', cuenta: cuentaB })).json.clients).toEqual(
        clientsB,
      );
    });

    // Each row spoils one part of an otherwise valid request. 2025-02-30 has the right form, so
    // checking the pattern alone would let it through. Malformed requests give 400, and a
    // well-formed handle without an account gives 404.
    it.each([
      ['a date of another form', { new_vencimiento: '15/05/2025' }, 400],
      ['a day that does not exist', { new_vencimiento: '2025-02-30' }, 400],
      ['no client id', { client_id: undefined }, 400],
      ['the account key in place of the handle', { cuenta_id: undefined, cuenta: 'x' }, 400],
      ['an account that does not exist', { cuenta_id: 99_999 }, 404],
    ])('refuses a renewal with %s', async (_n, fields, status) => {
      // The row's fields are spread last so that they replace the valid values, including with
      // undefined. Client 1 does exist in account A, so the refusal can only come from the spoiled
      // part.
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
      // The account had six clients, and the renewal before did not change that number.
      expect(res.json).toEqual({ ok: true, remaining: 5 });
      const again = await srv.post(C, {
        action: 'delete_client',
        admin_key: ADMIN,
        cuenta_id: idA,
        client_id: 2,
      });
      // Deleting the same client twice is answered as not found, not as a second success.
      expect(again.status).toBe(404);
      const copy = await srv.post(C, { action: 'sync_download', cuenta: cuentaA });
      // The remaining clients keep their order, and the fractional id survives.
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
    // Carries what the publishing, renewal and deletion actions need, so a request that got past
    // the key check could really take effect instead of failing on a missing field.
    const fields = {
      cuenta_id: idA,
      client_id: 1,
      new_vencimiento: '2030-01-01',
      app_name: 'zelto_pagos',
      version: '9',
    };
    // A missing key and a wrong one get the identical status and body.
    for (const admin_key of [undefined, 'wrong']) {
      const res = await srv.post(C, { action, admin_key, ...fields });
      expect(res).toEqual({ status: 401, json: { ok: false, error: 'Clave de administrador invalida' } });
    }
    // Looks beyond the refusals: version 9 was sent with every attempt and must not have been
    // stored.
    expect((await srv.post(C, { action: 'latest_version', app_name: 'zelto_pagos' })).json.version).not.toBe(
      '9',
    );
  });

  // The admin key is right here, so the action name is the sole reason for the refusal, and the
  // message repeats it.
  it('answers 400 to an unknown action', async () => {
    const res = await srv.post(C, { action: 'borrar_todo', admin_key: ADMIN });
    expect(res).toEqual({ status: 400, json: { ok: false, error: 'Accion desconocida: borrar_todo' } });
  });
});

describe.each(storeKinds)('client oversight in pages on %s', (kind) => {
  let srv: TestServer;
  // Sorted during setup, after which position no longer tells which user owns a key. The two maps
  // below, filled at login and indexed by key, keep the link to the user name and the numeric
  // handle.
  const cuentas: string[] = [];
  const holder: Record<string, string> = {};
  const handle: Record<string, number> = {};
  // Extra fields are merged into the request, so one helper serves plain, paged and invalid
  // queries alike.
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
    // The plates name the days left from 15 March: A-5 has 5, A-m10 is 10 overdue, A-sin has no
    // expiry and A-1000 has 1000. They are uploaded out of order so that the expected order has to
    // come from sorting.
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
    // B-m2 ties with A-m2 at two days overdue, and B-999 ties with A-sin, whose missing expiry
    // sorts as 999. These pairs test that the account key decides between equal days.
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
    // The three overdue plates are A-m10, A-m2 and B-m2, and B-0 is the single proximo. The four
    // vigentes include A-sin, since a client without an expiry counts as current.
    const whole = await all();
    expect(whole.json).toMatchObject({
      ok: true,
      total: 8,
      desde: 0,
      limite: LIMITS.oversightRows,
      total_vencidos: 3,
      total_proximos: 1,
      total_vigentes: 4,
    });
    expect(placas(whole.json.clients)).toEqual(order);

    const pages = [
      await all({ limite: 3 }),
      await all({ limite: 3, desde: 3 }),
      await all({ limite: 3, desde: 6 }),
    ];
    // Pages of three, three and two join up into the whole order with no row repeated or skipped,
    // even though the list crosses from one account to the other several times.
    expect(pages.map((p) => placas(p.json.clients))).toEqual([
      order.slice(0, 3),
      order.slice(3, 6),
      order.slice(6),
    ]);
    // The total describes the whole list, not the page returned.
    expect(pages.map((p) => p.json.total)).toEqual([8, 8, 8]);

    // The most overdue first.
    const over = await expired({ limite: 2 });
    expect(over.json).toMatchObject({ ok: true, total_expired: 3, total_clients: 8, desde: 0, limite: 2 });
    expect(over.json.expired).toEqual([
      expect.objectContaining({ placa: 'A-m10', dias_vencido: 10, id: 5, cuenta_id: handle[cuentas[0]!] }),
      expect.objectContaining({ placa: 'A-m2', dias_vencido: 2 }),
    ]);
    // Skipping two of the three overdue rows leaves the last one. It also shows the tie between
    // A-m2 and B-m2 resolved as in the full list.
    expect(placas((await expired({ desde: 2 })).json.expired)).toEqual(['B-m2']);

    // Without a `limite` the console gets the configured number of rows.
    srv.config.limits = { oversightRows: 2 };
    // The limit is changed on the running server and takes effect on the next request. It must be
    // put back whatever happens, because the tests after this one use the same server.
    try {
      expect(placas((await all()).json.clients)).toEqual(order.slice(0, 2));
    } finally {
      srv.config.limits = undefined;
    }
  });

  // Covers the values just outside the range at both ends of limite, a fraction, a number sent as
  // text, and a negative offset. Bad values are refused rather than adjusted to the nearest valid
  // one.
  it.each([
    ['limite', 0],
    ['limite', LIMITS.oversightMaxRows + 1],
    ['limite', 2.5],
    ['limite', '10'],
    ['desde', -1],
  ])('refuses %s %s', async (field, value) => {
    // Both listings take the same paging fields and must apply the same rules.
    for (const ask of [all, expired]) {
      const res = await ask({ [field]: value });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(new RegExp(`${field} debe ser un numero entero`));
    }
  });

  // Each step starts from the totals the previous one left, beginning with eight clients and three
  // expired. The listings must follow changes from the console and from devices alike.
  it('follows every upload, renewal and deletion, and the holder leaving', async () => {
    const [a, b] = cuentas as [string, string];
    // Moves A-m10 from 5 March to 5 April, which takes it off the expired list without changing
    // the number of clients.
    await srv.post(C, {
      action: 'renew_client',
      admin_key: ADMIN,
      cuenta_id: handle[a],
      client_id: 5,
      new_vencimiento: '2025-04-05',
    });
    await srv.post(C, { action: 'delete_client', admin_key: ADMIN, cuenta_id: handle[b], client_id: 1 });
    let over = await expired();
    // Three expired less the renewed A-m10 and the deleted B-m2 leaves A-m2, and the deletion
    // lowers the total from eight to seven.
    expect(over.json).toMatchObject({ total_expired: 1, total_clients: 7 });
    expect(placas(over.json.expired)).toEqual(['A-m2']);

    // The same clients uploaded again change nothing; a list of one deletes none of the others; a
    // phone renewing its client takes it off the expired list, and one syncing a deletion removes it.
    const copy = (await srv.post(C, { action: 'sync_download', cuenta: a })).json.clients as object[];
    // A payment is added so that this upload is not identical to the earlier one, while the
    // clients are the same.
    await srv.post(C, { action: 'sync_upload', cuenta: a, client_data: copy, payments: [{ id: 9 }] });
    expect((await expired()).json).toMatchObject({ total_expired: 1, total_clients: 7 });
    const aM2 = { id: 2, placa: 'A-m2', vencimiento: '2025-04-13' };
    await srv.post(C, { action: 'sync_upload', cuenta: a, client_data: [aM2], payments: [] });
    over = await expired();
    // Only A-m2 was uploaded, yet the total stays at seven: clients absent from an upload are
    // kept, not treated as deleted.
    expect(over.json).toMatchObject({ total_expired: 0, total_clients: 7, expired: [] });
    // The deletion travels as a change with a borrado stamp and no fields. It removes B-999, so
    // account B is left with B-0 alone.
    await srv.post(C, {
      action: 'sync_push',
      cuenta: b,
      dispositivo: 'telB',
      cambios: [{ tipo: 'cliente', id: 3, campos: {}, ts: {}, borrado: '1742050900000-000000-telB' }],
    });
    // What remains is B-0 as proximo and the five clients of account A, now all current: A-5,
    // A-m2, A-sin, A-1000 and A-m10.
    expect((await all()).json).toMatchObject({ total: 6, total_vigentes: 5, total_proximos: 1 });

    const users = (await (
      await srv.request('/api/usuarios', { headers: { 'X-Admin-Key': ADMIN } })
    ).json()) as {
      usuarios: { id: number; usuario: string }[];
    };
    // Found by name through the map, because sorting the keys means b may belong to either user.
    const holderB = users.usuarios.find((u) => u.usuario === holder[b])!;
    await srv.request(`/api/usuarios?id=${holderB.id}`, {
      method: 'DELETE',
      headers: { 'X-Admin-Key': ADMIN },
    });
    const names = ((await all()).json.clients as { cuenta_id: number | null; nombre_cuenta: string }[]).map(
      (r) => [r.cuenta_id, r.nombre_cuenta],
    );
    // Deleting the user does not delete the account's clients. B-0 is still listed, with a null
    // handle and an empty name, while the rows of account A keep theirs.
    expect(names).toEqual(
      expect.arrayContaining([
        [handle[a], holder[a]],
        [null, ''],
      ]),
    );
  });
});

describe('wrong admin keys at the account endpoint', () => {
  it('are counted per address with those of the users endpoint; the right key elsewhere still works', async () => {
    // A server of its own with a limit of ten failures a minute, so the wrong keys counted here
    // cannot lock out the other suites.
    const guarded = await startTestServer('sqlite', { adminGuard: { maxFailures: 10, windowMs: 60_000 } });
    try {
      // Five rounds with one wrong key at each endpoint make exactly ten failures. All ten are
      // still answered 401; it is the request after them that is refused.
      for (let i = 0; i < 5; i++) {
        expect(
          (await guarded.post(C, { action: 'get_versions', admin_key: `mala-${i}` }, '10.8.0.1')).status,
        ).toBe(401);
        expect(
          (await guarded.post('/api/usuarios', { action: 'toggle', id: 1, admin_key: `x-${i}` }, '10.8.0.1'))
            .status,
        ).toBe(401);
      }
      // The key is right this time and the answer is still 429, so a blocked address is turned
      // away whatever key it sends. Neither endpoint saw more than five failures, so reaching the
      // limit proves that the count is shared.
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
