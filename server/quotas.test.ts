// The daily quotas of a sync key and the POSTs of one address: refused with 429, nothing stored.

import { afterEach, describe, expect, it } from 'vitest';
import { keyId } from './common';
import { SYNC_A, SYNC_B, startTestServer, storeKinds, type TestServer } from './testing';

const S = '/api/cobros';

describe.each(storeKinds)('sync key quotas on %s', (kind) => {
  let srv: TestServer | undefined;
  const open = async (bounds: Parameters<typeof startTestServer>[1]) => {
    srv = await startTestServer(kind, bounds);
    return srv;
  };
  // Servers are opened inside the tests, each with its own bounds, so there may be none here when
  // opening failed.
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });
  const charge = (extra: object = {}) => ({ placa: 'ABC123', fecha: '2025-03-15', monto: 5000, ...extra });
  const stored = async (s: TestServer, key = SYNC_A) =>
    (
      (await (await s.request(`${S}?limite=1000`, { headers: { 'X-Sync-Key': key } })).json()) as {
        pagos: unknown[];
      }
    ).pagos.length;

  it('files charges up to the daily quota of the key, each small, and nothing of a request beyond', async () => {
    const s = await open({
      bounds: { chargesPerDay: 5, chargeBytes: 200, chargePhotoBytes: 300, photoBytesPerDay: 500 },
    });
    const batch = (n: number, key = SYNC_A, extra = {}) =>
      s.post(S, {
        clave: key,
        accion: 'guardar_varios',
        pagos: Array.from({ length: n }, () => charge(extra)),
      });
    expect((await batch(3)).status).toBe(200);
    // 3 filed and 3 more make 6, over the quota of 5. A refused request is not counted, in part or
    // whole, so the 2 sent next still fit.
    const over = await batch(3);
    expect(over).toMatchObject({ status: 429, json: { ok: false, code: 'limitado' } });
    expect(over.json.error).toMatch(/limite diario de cobros/);
    expect(await stored(s)).toBe(3);
    expect((await batch(2)).status).toBe(200);
    // The sixth charge of the day for this key, refused in the single form too.
    expect((await s.post(S, { clave: SYNC_A, accion: 'guardar', ...charge() })).status).toBe(429);
    expect((await batch(1, SYNC_B)).status).toBe(200);
    // The day number is part of the counter's key, so past midnight UTC the count starts from 0.
    s.setNow('2025-03-16T00:00:01.000Z');
    expect((await batch(1)).status).toBe(200);

    // Size: the charge without its photo, and the photo apart; the photos of a day are counted too.
    const big = await batch(1, SYNC_B, { notas: 'x'.repeat(200) });
    expect(big.status).toBe(429);
    expect(big.json.error).toMatch(/El cobro 1 supera .* sin contar la foto/);
    // 423 characters and the two JSON quotes make 425 bytes, over the 300 for one photo.
    expect((await batch(1, SYNC_B, { foto: `data:image/jpeg;base64,${'A'.repeat(400)}` })).status).toBe(429);
    const photo = { foto: `data:image/jpeg;base64,${'A'.repeat(200)}` };
    // Each photo is 225 bytes with its quotes: two make 450 of the 500 a day, and a third would
    // make 675.
    expect((await batch(2, SYNC_B, photo)).status).toBe(200);
    expect((await batch(1, SYNC_B, photo)).json.error).toMatch(/limite diario de fotos/);
    expect(await stored(s, SYNC_B)).toBe(3);
    // The photo refusal gave its charge back, so the day's count for this key goes from 2 to 4.
    expect((await batch(2, SYNC_B)).status).toBe(200);
  });

  it('lets a bounded number of installations beat per key and day; those let in keep beating', async () => {
    const s = await open({ bounds: { installationsPerDay: 3 } });
    const beat = (cuenta: string, key = SYNC_A) =>
      s.post(S, { clave: key, accion: 'heartbeat', cuenta, nombre: 'x' });
    // The second beats of i1 and i2 are answered from memory and take no place, so three are let
    // in.
    for (const cuenta of ['i1', 'i2', 'i3', 'i1', 'i2']) expect((await beat(cuenta)).status).toBe(200);
    const refused = await beat('i4');
    expect(refused).toMatchObject({ status: 429, json: { code: 'limitado' } });
    expect(refused.json.error).toMatch(/instalaciones/);
    expect((await beat('i3')).status).toBe(200);
    expect((await beat('i4', SYNC_B)).status).toBe(200);
    expect((await s.store.heartbeats(keyId(SYNC_A))).map((h) => h.cuenta).sort()).toEqual(['i1', 'i2', 'i3']);
    // A new day clears the installations let in and starts another counter, so i4 finds room.
    s.setNow('2025-03-16T12:00:00.000Z');
    expect((await beat('i4')).status).toBe(200);
  });

  it('refuses POSTs beyond the figure per address and minute, whatever they carry', async () => {
    const s = await open({ bounds: { syncPostsPerMinute: 4 } });
    const beat = (from: string) => s.post(S, { clave: 'no-es-la-clave', accion: 'heartbeat' }, from);
    // The key is wrong, hence 401, yet these four POSTs count towards the limit that the fifth
    // runs into.
    for (let i = 0; i < 4; i++) expect((await beat('10.0.0.1')).status).toBe(401);
    expect(await beat('10.0.0.1')).toMatchObject({ status: 429, json: { code: 'limitado' } });
    expect((await beat('10.0.0.2')).status).toBe(401);
    // The window opened at 15:00:00.000 and lasts 60,000 ms; this is 1 ms past its end.
    s.setNow('2025-03-15T15:01:00.001Z');
    expect((await beat('10.0.0.1')).status).toBe(401);
  });
});
