import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VERSION_CACHE_MS } from './account';
import { ADMIN, startTestServer, storeKinds, type TestServer } from './testing';

const C = '/api/cuenta';

describe.each(storeKinds)('account endpoint on %s', (kind) => {
  let srv: TestServer;
  let cuentaA: string;
  let cuentaB: string;

  beforeAll(async () => {
    srv = await startTestServer(kind);
    const sign = async (usuario: string) => {
      await srv.post('/api/usuarios', { action: 'crear', usuario, clave: 'c' });
      return (await srv.post('/api/usuarios', { action: 'login', usuario, clave: 'c' })).json
        .cuenta as string;
    };
    cuentaA = await sign('parqueadero_a');
    cuentaB = await sign('parqueadero_b');
  });
  afterAll(() => srv.close());

  describe('cloud copy', () => {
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
      expect(await srv.store.loadCopyText('inventada')).toBeUndefined();
    });

    it.each([
      ['client_data not a list', { client_data: { a: 1 }, payments: [] }, /client_data debe ser una lista/],
      ['client_data missing', { payments: [] }, /client_data debe ser una lista/],
      ['payments not a list', { client_data: [], payments: 'x' }, /payments debe ser una lista/],
      [
        'a client that is not a record',
        { client_data: [{ id: 1 }, 'ABC'], payments: [] },
        /elemento 2 de client_data/,
      ],
      ['a payment that is null', { client_data: [{ id: 1 }], payments: [null] }, /elemento 1 de payments/],
    ])('answers 400 for %s and leaves the stored copy whole', async (_name, fields, error) => {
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
  });

  describe('versions', () => {
    it('publishes versions for the console and answers the latest one of each app to anyone', async () => {
      const none = await srv.post(C, { action: 'latest_version', app_name: 'zelto_pagos' });
      expect(none.json).toMatchObject({ ok: true, app_name: 'zelto_pagos', version: '' });

      const publish = (app_name: string, version: string, extra: object = {}) =>
        srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version, ...extra });
      expect(
        (await publish('zelto_mensualidades', ' 2.50.7 ', { changelog: 'Arreglos', download_url: '/a.apk' }))
          .json,
      ).toEqual({ ok: true });
      srv.setNow('2025-03-15T16:00:00.000Z');
      await publish('zelto_pagos', '1.2.0');
      srv.setNow('2025-03-15T17:00:00.000Z');
      await publish('zelto_mensualidades', '2.51.0', { changelog: 'Linea 1\nLinea 2' });

      const list = await srv.post(C, { action: 'get_versions', admin_key: ADMIN });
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
      const t0 = Date.parse('2025-04-01T12:00:00.000Z');
      const at = (ms: number) => srv.setNow(new Date(t0 + ms).toISOString());
      at(0);
      await srv.post(C, { action: 'update_version', admin_key: ADMIN, app_name, version: '1.3.0' });
      const reads = vi.spyOn(srv.store, 'latestVersion');
      try {
        // Pages asking together while the store answers share one read.
        expect(await Promise.all([latest(), latest(), latest()])).toEqual(['1.3.0', '1.3.0', '1.3.0']);
        expect(await latest()).toBe('1.3.0');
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
        at(VERSION_CACHE_MS - 1);
        expect(await latest()).toBe('1.3.1');
        at(VERSION_CACHE_MS);
        expect(await latest()).toBe('1.4.0');

        // A failed read is not kept: the next page asking reads the store again.
        at(3 * VERSION_CACHE_MS);
        reads.mockRejectedValueOnce(new Error('store caido'));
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
        at(0);
        expect(await latest()).toBe('1.5.0');
      } finally {
        vi.restoreAllMocks();
      }
    });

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
      const byPlaca = Object.fromEntries(rows.map((r) => [r.placa, r]));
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
        cuenta: cuentaA,
        nombre_cuenta: 'parqueadero_a',
      });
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
      expect('dias_restantes' in byPlaca['AAA 555']!).toBe(false);
      expect(byPlaca['BBB 111']?.telefono).toBe('3001234567');
    });

    it('lists the expired clients with positive overdue days and the totals', async () => {
      const res = await srv.post(C, { action: 'get_expired_clients', admin_key: ADMIN });
      expect(res.json).toMatchObject({ ok: true, total_expired: 2, total_clients: 7 });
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
            cuenta: cuentaA,
            nombre_cuenta: 'parqueadero_a',
          },
          expect.objectContaining({ id: 6.25, dias_vencido: 30 }),
        ]),
      );
    });

    it('renews one client of one account by its exact id, leaving the rest of the copy as uploaded', async () => {
      const miss = await srv.post(C, {
        action: 'renew_client',
        admin_key: ADMIN,
        cuenta: cuentaA,
        client_id: 6.2,
        new_vencimiento: '2025-05-15',
      });
      expect(miss).toMatchObject({ status: 404, json: { ok: false, error: 'Cliente no encontrado' } });
      const ok = await srv.post(C, {
        action: 'renew_client',
        admin_key: ADMIN,
        cuenta: cuentaA,
        client_id: 6.25,
        new_vencimiento: '2025-05-15',
      });
      expect(ok.json).toEqual({ ok: true, vencimiento: '2025-05-15' });
      const copy = await srv.post(C, { action: 'sync_download', cuenta: cuentaA });
      const clients = copy.json.clients as Record<string, unknown>[];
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
      ['an account without a copy', { cuenta: 'desconocida' }, 404],
    ])('refuses a renewal with %s', async (_n, fields, status) => {
      const res = await srv.post(C, {
        action: 'renew_client',
        admin_key: ADMIN,
        cuenta: cuentaA,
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
        cuenta: cuentaA,
        client_id: 2,
      });
      expect(res.json).toEqual({ ok: true, remaining: 5 });
      const again = await srv.post(C, {
        action: 'delete_client',
        admin_key: ADMIN,
        cuenta: cuentaA,
        client_id: 2,
      });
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
    const fields = {
      cuenta: cuentaA,
      client_id: 1,
      new_vencimiento: '2030-01-01',
      app_name: 'zelto_pagos',
      version: '9',
    };
    for (const admin_key of [undefined, 'wrong']) {
      const res = await srv.post(C, { action, admin_key, ...fields });
      expect(res).toEqual({ status: 401, json: { ok: false, error: 'Clave de administrador invalida' } });
    }
    expect((await srv.post(C, { action: 'latest_version', app_name: 'zelto_pagos' })).json.version).not.toBe(
      '9',
    );
  });

  it('answers 400 to an unknown action', async () => {
    const res = await srv.post(C, { action: 'borrar_todo', admin_key: ADMIN });
    expect(res).toEqual({ status: 400, json: { ok: false, error: 'Accion desconocida: borrar_todo' } });
  });
});
