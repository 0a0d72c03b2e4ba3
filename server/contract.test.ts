// The page-side helpers of app/backend against the real routes: both sides must agree on every name.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  apiAllClients,
  apiChangePassword,
  apiCrear,
  apiDeleteClient,
  apiDeleteUser,
  apiExpiredClients,
  apiGetVersions,
  apiGuardarVarios,
  apiHeartbeat,
  apiLatestVersion,
  apiLeerCobros,
  apiListUsers,
  apiLogin,
  apiRenewClient,
  apiSyncDownload,
  apiSyncUpload,
  apiToggleUser,
  apiUpdateVersion,
} from '../app/backend/endpoints';
import { isOk } from '../app/backend/http';
import { DEV_SYNC_KEY } from '../app/core/settings';
import { ADMIN, startTestServer, type TestServer } from './testing';

// One server serves the four tests in turn, so what a test leaves behind is still there for the
// next. That matters wherever a check reads entry `[0]` or compares a whole list.
describe('page helpers against the server', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer('sqlite');
    // The charge helpers take no key argument, so the development key is added to the live config
    // for the last test.
    srv.config.syncKeys.push(DEV_SYNC_KEY);
    // With the global `fetch` replaced, the URLs, headers and bodies the helpers build go to the
    // test server as they are. A field named differently on either side then shows up as a failed
    // check.
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => srv.request(url, init));
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await srv.close();
  });

  it('signs up, signs in, changes the password and is managed by the console', async () => {
    expect(isOk(await apiCrear('carla', 'uno'))).toBe(true);
    const login = await apiLogin('carla', 'uno');
    // A call that got no answer makes the left side `false`, which cannot match the object, so a
    // transport failure fails here too.
    expect(login.answered && login.body).toMatchObject({ ok: true, usuario: 'carla' });
    expect(isOk(await apiChangePassword('carla', 'uno', 'dos'))).toBe(true);
    expect(isOk(await apiLogin('carla', 'dos'))).toBe(true);

    const list = await apiListUsers(ADMIN);
    const id = list.answered ? list.body.usuarios?.find((u) => u.usuario === 'carla')?.id : undefined;
    expect(id).toEqual(expect.any(Number));
    const off = await apiToggleUser(id!, ADMIN);
    expect(off.answered && off.body).toEqual({ ok: true, activo: 0 });
    const refused = await apiLogin('carla', 'dos');
    // A refusal still counts as answered: the password is right, but the toggle has just set
    // `activo` to 0, and the body says so in `code`.
    expect(refused.answered && refused.body.code).toBe('desactivado');
    expect(isOk(await apiDeleteUser(id!, ADMIN))).toBe(true);
  });

  it('uploads and downloads the cloud copy, and the console oversees and edits it', async () => {
    await apiCrear('dueno', 'clave-c');
    const login = await apiLogin('dueno', 'clave-c');
    const cuenta = login.answered ? login.body.cuenta! : '';
    // The fractional id has to survive storage and every later call: 7.5 comes back in the
    // download and then selects the client to renew and delete, so rounding it would miss the
    // record.
    const clientes = [{ id: 7.5, placa: 'QWE 1', cliente: 'Q', vencimiento: '2025-03-01' }];
    expect(isOk(await apiSyncUpload(cuenta, clientes, [{ id: 1, monto: 5 }]))).toBe(true);
    const down = await apiSyncDownload(cuenta);
    expect(down.answered && down.body).toEqual({
      ok: true,
      clients: clientes,
      payments: [{ id: 1, monto: 5 }],
    });

    const expired = await apiExpiredClients(ADMIN);
    // From the expiry date 2025-03-01, 14 days late puts the server's today at 2025-03-15. The
    // check depends on that fixed clock, not on the real date.
    expect(expired.answered && expired.body.expired?.[0]).toMatchObject({
      id: 7.5,
      dias_vencido: 14,
      cuenta_id: login.answered ? login.body.id : -1,
    });
    const all = await apiAllClients(ADMIN);
    // The full list gives the same 14 days as a negative remainder.
    expect(all.answered && all.body.clients?.[0]).toMatchObject({ estado: 'vencido', dias_restantes: -14 });
    // The console names an account by its numeric id, while the owner's upload and download use
    // `cuenta`.
    const handle = login.answered ? login.body.id! : -1;
    expect(isOk(await apiRenewClient(ADMIN, handle, 7.5, '2025-05-01'))).toBe(true);
    // One client was uploaded, so deleting it must leave 0.
    const del = await apiDeleteClient(ADMIN, handle, 7.5);
    expect(del.answered && del.body).toEqual({ ok: true, remaining: 0 });
  });

  it('publishes a version and announces it', async () => {
    const v = { app_name: 'zelto_mensualidades', version: '2.51.0', changelog: 'x', download_url: '/z.apk' };
    expect(isOk(await apiUpdateVersion(ADMIN, v))).toBe(true);
    const versions = await apiGetVersions(ADMIN);
    expect(versions.answered && versions.body.versions?.[0]).toMatchObject(v);
    // The public call needs no admin key and returns the version's fields beside `ok`, not inside
    // a list.
    const latest = await apiLatestVersion();
    expect(latest.answered && latest.body).toMatchObject({ ok: true, ...v });
  });

  it('files charges with the sync key and reads them back by count and by day', async () => {
    const pago = {
      app: 'zelto_mensualidades' as const,
      fecha: '2025-03-15',
      hora: '',
      placa: 'ABC 1',
      cliente: 'Ana',
      vehiculo: '',
      telefono: '',
      monto: 9000,
      metodo: 'Efectivo',
      referencia: '',
      notas: '',
      tipo: 'mensualidad' as const,
    };
    expect(isOk(await apiGuardarVarios([pago]))).toBe(true);
    expect(isOk(await apiHeartbeat('Administrador', 'k'))).toBe(true);
    const last = await apiLeerCobros({ limite: 50 });
    // Strict equality on the whole list: one charge, with its empty texts kept as empty texts and
    // nothing added but the id the server assigned.
    expect(last.answered && last.body.pagos).toEqual([{ id: expect.any(Number), ...pago }]);
    const day = await apiLeerCobros({ fecha: '2025-03-15' });
    expect(day.answered && day.body.pagos).toHaveLength(1);
  });
});
