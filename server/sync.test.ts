/*
 * Checks the sync endpoint over HTTP and the heartbeat path beneath it, from the route down to the
 * buffer that batches writes. The endpoint tests run once per store kind against one server that
 * lives for the whole block, so charges filed by one test are still there for the next. They stay
 * apart by sync key, by a day of their own, or by reading just the newest rows. The later blocks
 * leave HTTP out: one closes and reopens a real store, the other drives the buffer alone with a
 * recording write function.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyId } from './common';
import { LIMITS } from './config';
import { createHeartbeatBuffer } from './store/heartbeats';
import { reopenable } from './store/reopenable';
import type { Heartbeat } from './store/types';
import { SYNC_A, SYNC_B, startTestServer, storeKinds, type TestServer } from './testing';

const S = '/api/cobros';

describe.each(storeKinds)('sync endpoint on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    // One server serves the whole block, and nothing is emptied between tests. The first test
    // expects its two charges to be all that SYNC_A holds, so it has to run before any other test
    // that files under that key.
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  // A null key sends no header at all, while an empty string sends an empty one. Leaving the
  // argument out means SYNC_A, since a default applies to undefined but not to null.
  const read = async (query: string, key: string | null = SYNC_A) => {
    const res = await srv.request(`${S}${query}`, { headers: key === null ? {} : { 'X-Sync-Key': key } });
    return {
      status: res.status,
      json: (await res.json()) as { ok: boolean; pagos: Record<string, unknown>[]; error?: string },
    };
  };

  // Builds a charge recognisable by its number: 7 gives plate "ABC 7", time "10:07" and amount
  // 7000. Numbers from 60 up would give an impossible minute.
  const charge = (n: number, fecha = '2025-03-15') => ({
    placa: `ABC ${n}`,
    fecha,
    hora: `10:${String(n).padStart(2, '0')}`,
    monto: 1000 * n,
    metodo: 'Efectivo',
  });

  it('files a batch with server ids, keeps every field, and reads it back newest first', async () => {
    // Mixes empty texts, a null and a nested field unknown to the endpoint, so the exact
    // comparison below fails if any of them is dropped or normalised.
    const full = {
      app: 'zelto_mensualidades',
      fecha: '2025-03-14',
      hora: '',
      placa: 'XYZ 1',
      cliente: 'Ana',
      vehiculo: '',
      telefono: '',
      monto: 180000,
      metodo: 'Nequi',
      referencia: 'R-1',
      notas: 'nota',
      tipo: 'mensualidad',
      foto: null,
      otro_campo: { libre: true },
    };
    const res = await srv.post(S, {
      clave: SYNC_A,
      accion: 'guardar_varios',
      pagos: [full, { ...charge(1), id: 999 }],
    });
    expect(res.json).toMatchObject({ ok: true, guardados: 2 });
    const ids = res.json.ids as number[];
    // Ids must rise in the order of the batch, because the read below expects the later charge of
    // the same batch first.
    expect(ids[1]).toBeGreaterThan(ids[0]!);

    const got = await read('?limite=10');
    expect(got.json.ok).toBe(true);
    expect(got.json.pagos).toEqual([
      // An id sent by the device is replaced by the server's; a charge naming no app is the attendant app's.
      { id: ids[1], ...charge(1), app: 'zelto_pagos' },
      { id: ids[0], ...full },
    ]);
  });

  it('files one charge given at the top level, for the attendant app', async () => {
    const res = await srv.post(S, { clave: SYNC_A, accion: 'guardar', ...charge(2, '2025-03-16') });
    expect(res.json).toEqual({ ok: true, id: expect.any(Number) });
    const day = await read('?fecha=2025-03-16');
    expect(day.json.pagos).toEqual([{ id: res.json.id, ...charge(2, '2025-03-16'), app: 'zelto_pagos' }]);
  });

  it('answers at most limite charges, the newest, capped at 1000; and one day only with fecha', async () => {
    await srv.post(S, {
      clave: SYNC_B,
      accion: 'guardar_varios',
      pagos: [1, 2, 3, 4].map((n) => charge(n, `2025-03-0${n}`)),
    });
    const two = await read('?limite=2', SYNC_B);
    expect(two.json.pagos.map((p) => p.placa)).toEqual(['ABC 4', 'ABC 3']);
    // Zero is a valid limit and gives an empty list; it must not be mistaken for a missing limit
    // and replaced by the default.
    expect((await read('?limite=0', SYNC_B)).json.pagos).toEqual([]);
    expect((await read('?fecha=2025-03-02', SYNC_B)).json.pagos.map((p) => p.placa)).toEqual(['ABC 2']);
    expect((await read('?fecha=2025-03-09', SYNC_B)).json.pagos).toEqual([]);

    // Five more than the cap of 1000, all on the default day. The four charges filed above have
    // other days, so a read of this day finds exactly 1005.
    const many = Array.from({ length: 1005 }, (_, i) => charge(i % 60));
    // Sent as 500, 500 and 5, since a larger batch would be refused with 413.
    for (let i = 0; i < many.length; i += 500) {
      await srv.post(S, { clave: SYNC_B, accion: 'guardar_varios', pagos: many.slice(i, i + 500) });
    }
    // A limit above the cap is lowered to it, not answered with an error.
    expect((await read('?limite=5000', SYNC_B)).json.pagos).toHaveLength(1000);
    // A day's read without limite is capped at 1000 too, not at the default 100.
    const first = (await read('?fecha=2025-03-15', SYNC_B)).json.pagos;
    expect(first).toHaveLength(1000);
    // desde reaches the rest, oldest last, without repeating one.
    const rest = (await read('?fecha=2025-03-15&desde=1000', SYNC_B)).json.pagos;
    expect(rest).toHaveLength(5);
    const ids = [...first, ...rest].map((p) => p.id as number);
    // 1000 ids from the first page and 5 from the second give 1005 different ones, so the pages
    // neither overlap nor leave a gap.
    expect(new Set(ids).size).toBe(1005);
    // Sorts a copy: sort works in place, and sorting the array itself would compare it with itself
    // and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Skipping works without a day too. The bulk charges are the newest under this key, so
    // skipping one and taking two gives the second and third ids of the day's list.
    expect((await read('?limite=2&desde=1', SYNC_B)).json.pagos.map((p) => p.id)).toEqual(ids.slice(1, 3));
  });

  it("stores each of this app's payments once per sync key, however often it is filed", async () => {
    // A payment carrying the app name and an id given by the sender, the two things by which a
    // repeat is recognised. One id used below has a fraction, so matching must work beyond whole
    // numbers.
    const own = (id: number, monto: number) => ({ app: 'zelto_mensualidades', id, placa: 'OWN 1', monto });
    const first = await srv.post(S, {
      clave: SYNC_B,
      accion: 'guardar_varios',
      pagos: [
        own(1741000000000.25, 10),
        { ...charge(7), id: 5 },
        own(1741000000000.25, 10),
        { ...charge(8), id: 5 },
      ],
    });
    const ids = first.json.ids as number[];
    // Twice in one batch is once; the attendant app's ids are not this app's and never merge charges.
    expect(ids[2]).toBe(ids[0]);
    // Four charges were sent: the repeated payment counts once, and the two attendant charges
    // sharing id 5 stay separate, which leaves three.
    expect(new Set(ids).size).toBe(3);
    // Filed again after a lost answer, with one new payment: the same ids, and only the new one stored.
    const again = await srv.post(S, {
      clave: SYNC_B,
      accion: 'guardar_varios',
      pagos: [own(1741000000000.25, 10), own(1741000000001, 20)],
    });
    // The count covers every charge accepted, including the one already filed, so a sender
    // repeating a batch gets the same kind of answer as the first time.
    expect(again.json).toMatchObject({ ok: true, guardados: 2 });
    expect((again.json.ids as number[])[0]).toBe(ids[0]);
    const single = await srv.post(S, { clave: SYNC_B, accion: 'guardar', ...own(1741000000001, 20) });
    // Filing one charge with guardar recognises repeats just as a batch does, and gives back the
    // id assigned there.
    expect(single.json.id).toBe((again.json.ids as number[])[1]);
    const mine = (await read('?limite=100', SYNC_B)).json.pagos.filter((p) => p.placa === 'OWN 1');
    expect(mine.map((p) => p.monto)).toEqual([20, 10]);
    // Under another key the same payment is another car park's.
    await srv.post(S, { clave: SYNC_A, accion: 'guardar_varios', pagos: [own(1741000000000.25, 10)] });
    expect((await read('?limite=100', SYNC_A)).json.pagos.filter((p) => p.placa === 'OWN 1')).toHaveLength(1);
  });

  it('files charges per sync key: a reader only sees the charges of its own key', async () => {
    const day = '2025-05-20';
    const a = await srv.post(S, {
      clave: SYNC_A,
      accion: 'guardar_varios',
      pagos: [charge(1, day), charge(2, day)],
    });
    const b = await srv.post(S, { clave: SYNC_B, accion: 'guardar', ...charge(3, day) });
    // Without a comparator sort orders the ids as text, 10 before 9. That is harmless here because
    // the expected ids are sorted the same way.
    const ids = async (key: string) => (await read(`?fecha=${day}`, key)).json.pagos.map((p) => p.id).sort();
    expect(await ids(SYNC_A)).toEqual([...(a.json.ids as number[])].sort());
    expect(await ids(SYNC_B)).toEqual([b.json.id]);
    expect((await read('?fecha=2025-05-21', SYNC_B)).json.pagos).toEqual([]);
  });

  it('refuses reads and writes without a configured sync key', async () => {
    // No key, an empty one, an unknown one, and a real key short of its last character, so that a
    // match on the beginning alone would be caught.
    for (const key of [null, '', 'otra-clave', SYNC_A.slice(0, -1)]) {
      expect(await read('?limite=5', key)).toEqual({
        status: 401,
        json: { ok: false, error: 'Clave de sincronizacion invalida' },
      });
      const post = await srv.post(S, { clave: key, accion: 'guardar', ...charge(7, '2025-04-01') });
      expect(post.status).toBe(401);
      expect((await srv.post(S, { clave: key, accion: 'heartbeat', nombre: 'x' })).status).toBe(401);
    }
    // Refused writes must leave nothing under either real key. No other test files charges on this
    // day, so a single row here would come from one of them.
    for (const k of [SYNC_A, SYNC_B]) expect((await read('?fecha=2025-04-01', k)).json.pagos).toEqual([]);
  });

  it('stores the heartbeat with name, account and last-seen time, one row per installation', async () => {
    expect(
      (
        await srv.post(S, {
          clave: SYNC_A,
          accion: 'heartbeat',
          nombre: 'Admin',
          cuenta: 'k1',
          estado: 'online',
        })
      ).json,
    ).toEqual({ ok: true });
    // Moves the server's clock between the two beats of k1, so the time checked below can only
    // come from the second.
    srv.setNow('2025-03-15T16:00:00.000Z');
    await srv.post(S, {
      clave: SYNC_A,
      accion: 'heartbeat',
      nombre: 'Admin 2',
      cuenta: 'k1',
      estado: 'online',
    });
    // Gives no account: it is kept under an empty one, as a row apart from that of k1.
    await srv.post(S, { clave: SYNC_A, accion: 'heartbeat', nombre: 'Otro' });
    // The store files heartbeats under what keyId gives for the sync key, so the test has to
    // convert it as well. No wait is needed, as waiting beats are read too.
    const rows = await srv.store.heartbeats((await import('./common')).keyId(SYNC_A));
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          cuenta: 'k1',
          nombre: 'Admin 2',
          estado: 'online',
          visto_en: '2025-03-15T16:00:00.000Z',
        }),
        expect.objectContaining({ cuenta: '', nombre: 'Otro' }),
      ]),
    );
    // The containment check above ignores both order and extra rows; the length is what proves the
    // second beat of k1 replaced the first.
    expect(rows).toHaveLength(2);
  });

  it('files payments of older forms whole and as they came: one odd record never loses a batch', async () => {
    const odd = [
      // Restored from an old backup: amount in text, another date form, a plate as a number.
      { app: 'zelto_mensualidades', fecha: '15/03/2025', monto: '1500', placa: 123, hora: null },
      { app: 'zelto_mensualidades', monto: 2000, notas: 'sin fecha' },
      { fecha: randomBytes(800).toString('hex'), monto: 1 },
      { fecha: '2025-03-20', monto: '3000', cliente: 7, tipo: true },
    ];
    const res = await srv.post(S, { clave: SYNC_A, accion: 'guardar_varios', pagos: odd });
    expect(res.json).toMatchObject({ ok: true, guardados: 4 });
    const ids = res.json.ids as number[];
    // The default app comes before the spread, so a record's own app wins: the first two keep
    // theirs and the last two get zelto_pagos.
    const stored = odd.map((p, i) => ({ id: ids[i], app: 'zelto_pagos', ...p }));
    // Earlier tests filed under this key as well; a limit of 4 takes just this batch, which comes
    // back newest first and so reversed.
    expect((await read('?limite=4')).json.pagos).toEqual(stored.reverse());
    // Only a "YYYY-MM-DD" date can be asked for by day.
    expect((await read('?fecha=2025-03-20')).json.pagos.map((p) => p.id)).toEqual([ids[3]]);
  });

  it('files at most a bounded batch at once, and nothing of a larger one', async () => {
    const batch = (n: number) =>
      srv.post(S, {
        clave: SYNC_A,
        accion: 'guardar_varios',
        pagos: Array.from({ length: n }, (_, i) => ({ placa: `L ${i}`, fecha: '2025-06-01', monto: i })),
      });
    expect(await batch(LIMITS.chargesPerBatch + 1)).toEqual({
      status: 413,
      json: { ok: false, error: 'Se aceptan hasta 500 cobros por envio; envielos en varias partes' },
    });
    // The oversized batch is refused whole, not cut to its first 500. This must be read before the
    // next batch, which uses the same day.
    expect((await read('?fecha=2025-06-01')).json.pagos).toEqual([]);
    expect((await batch(LIMITS.chargesPerBatch)).json).toMatchObject({ ok: true, guardados: 500 });
  });

  // The value 1e3 would convert to 1000 in JavaScript, yet it is refused.
  it.each([
    ['limite that is not a number', '?limite=diez', /limite debe ser un numero/],
    ['negative limite', '?limite=-1', /limite debe ser un numero/],
    ['desde that is not a number', '?fecha=2025-03-15&desde=1e3', /desde debe ser un numero/],
    ['fecha of another form', '?fecha=15-03-2025', /fecha debe tener la forma/],
  ])('answers 400 to a read with a %s', async (_n, query, error) => {
    const res = await read(query);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
  });

  // In the second case a good charge precedes the bad one. The error counts from 1, hence "cobro
  // 2", and the read at the end shows that the good one was not filed either.
  it.each([
    ['pagos not a list', { accion: 'guardar_varios', pagos: { a: 1 } }, /pagos debe ser una lista/],
    [
      'a charge that is not a record',
      { accion: 'guardar_varios', pagos: [{ fecha: '2025-05-01' }, 'x'] },
      /cobro 2/,
    ],
    ['an unknown accion', { accion: 'borrar' }, /Accion desconocida/],
    ['no accion', {}, /Falta el campo accion/],
  ])('answers 400 to %s and files nothing of it', async (_n, body, error) => {
    const res = await srv.post(S, { clave: SYNC_A, ...body });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
    expect((await read('?fecha=2025-05-01')).json.pagos).toEqual([]);
  });
});

describe.each(storeKinds)('heartbeats kept in memory on %s', (kind) => {
  it('are seen at once, written within the flush time, and none is lost when the store closes', async () => {
    // A flush time of a minute is far longer than the test takes, so the rows found after
    // reopening were written by the close and not by the timer.
    const r = await reopenable(kind, { heartbeats: { flushMs: 60_000, maxPending: 1000 } });
    try {
      const llave = keyId(SYNC_A);
      const beat = (cuenta: string, visto_en: string): Heartbeat => ({
        llave,
        cuenta,
        nombre: `Caja ${cuenta}`,
        estado: 'online',
        visto_en,
      });
      await r.store.heartbeat(beat('k1', '2025-03-15T10:00:00.000Z'));
      await r.store.heartbeat(beat('k2', '2025-03-15T10:00:01.000Z'));
      await r.store.heartbeat(beat('k1', '2025-03-15T10:00:02.000Z'));
      expect((await r.store.heartbeats(llave)).map((h) => [h.cuenta, h.visto_en])).toEqual([
        ['k1', '2025-03-15T10:00:02.000Z'],
        ['k2', '2025-03-15T10:00:01.000Z'],
      ]);
      // The table is still empty, so the beats just read came from memory.
      expect(await r.sql('SELECT * FROM latidos')).toEqual([]);
      // As on SIGTERM: the server closes its store, and the next start finds every beat.
      const again = await r.reopen();
      expect(await again.heartbeats(llave)).toEqual([
        beat('k1', '2025-03-15T10:00:02.000Z'),
        beat('k2', '2025-03-15T10:00:01.000Z'),
      ]);
      expect(await again.heartbeats(keyId(SYNC_B))).toEqual([]);
    } finally {
      await r.cleanup();
    }
  });
});

describe('heartbeat buffer', () => {
  const beat = (cuenta: string, s: number, llave = 'L'): Heartbeat => ({
    llave,
    cuenta,
    nombre: 'Caja',
    estado: 'online',
    visto_en: `2025-03-15T10:00:${String(s).padStart(2, '0')}.000Z`,
  });

  it('writes the beats of each interval together, the latest of each installation', async () => {
    // Fake timers go in before the buffer is created, so that its flush timer obeys the test's
    // clock.
    vi.useFakeTimers();
    try {
      const writes: Heartbeat[][] = [];
      const buf = createHeartbeatBuffer(async (rows) => void writes.push(rows), {
        flushMs: 1000,
        maxPending: 100,
      });
      buf.add(beat('a', 1));
      buf.add(beat('b', 2));
      buf.add(beat('a', 3));
      buf.add(beat('c', 4, 'otra'));
      await vi.advanceTimersByTimeAsync(999);
      expect(writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Four beats become three rows: the second of "a" replaces the first, and beats of different
      // sync keys share one write.
      expect(writes).toEqual([[beat('a', 3), beat('b', 2), beat('c', 4, 'otra')]]);
      // Nothing waiting, nothing written.
      await vi.advanceTimersByTimeAsync(5000);
      expect(writes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps what a failed write held for the next one, under any newer beat', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const writes: Heartbeat[][] = [];
      let fail = true;
      let release = () => {};
      const buf = createHeartbeatBuffer(
        async (rows) => {
          // The first write hangs here until release is called, then throws. That holds it open
          // long enough for a newer beat to arrive.
          if (fail) {
            // Fails while a newer beat arrives.
            await new Promise<void>((r) => {
              release = r;
            });
            throw new Error('base caida');
          }
          writes.push(rows);
        },
        { flushMs: 1000, maxPending: 100 },
      );
      buf.add(beat('a', 1));
      buf.add(beat('b', 1));
      await vi.advanceTimersByTimeAsync(1000);
      // Arrives while the write holding the older beat of "a" is still open, so the buffer has two
      // beats for that installation.
      buf.add(beat('a', 5));
      // Readers see the beats being written and those waiting, the newest of each.
      expect(buf.merge('L', [beat('z', 0)]).map((h) => [h.cuenta, h.visto_en.slice(17, 19)])).toEqual([
        ['a', '05'],
        ['b', '01'],
        ['z', '00'],
      ]);
      // The open write has already passed its check of this flag and still fails; the change
      // affects the next one.
      fail = false;
      release();
      await vi.advanceTimersByTimeAsync(1000);
      // The failed beats went back without overwriting newer ones: "a" is written with second 5,
      // not 1, and "b" is not lost.
      expect(writes).toEqual([[beat('a', 5), beat('b', 1)]]);
      expect(log).toHaveBeenCalledWith('No se pudieron guardar los latidos:', 'base caida');
    } finally {
      vi.useRealTimers();
      log.mockRestore();
    }
  });

  it('writes at once when too many wait, and everything on close', async () => {
    const writes: number[] = [];
    const buf = createHeartbeatBuffer(async (rows) => void writes.push(rows.length), {
      flushMs: 60_000,
      maxPending: 3,
    });
    for (const c of ['a', 'b', 'c', 'd']) buf.add(beat(c, 1));
    // Lets the write started by the adds run before the check; the flush timer, a minute away,
    // plays no part.
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual([4]);
    buf.add(beat('e', 1));
    buf.add(beat('f', 1));
    await buf.close();
    // Close is awaited until the two remaining beats are written, so four and two account for all
    // six.
    expect(writes).toEqual([4, 2]);
  });
});
