/*
 * Sends changes to the account endpoint, or straight to a store, and compares what later reads
 * give back. cambio builds a change whose fields share one reading from at; push and pull run the
 * answers through leida, which gives every field its own reading, so that they compare with
 * cambio's output. Readings are set around NOW, the test server's clock, so that earlier, later
 * and too far ahead are exact. The first three blocks share one server per store kind among their
 * tests, so a test that changes srv.config.limits puts undefined back in finally.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cambio, marca, validarCambio } from '../app/core/sync-merge';
import { dayNumber } from './store/client-rows';
import { openPostgres } from './store/postgres';
import { reopenable } from './store/reopenable';
import { openSqlite } from './store/sqlite';
import type { Store } from './store/types';
import { ADMIN, type StoreKind, startTestServer, storeKinds, type TestServer } from './testing';

const C = '/api/cuenta';
// The test server's clock: 15 March 2025, 15:00 UTC.
const NOW = Date.parse('2025-03-15T15:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Readings are compared as strings: milliseconds weigh first, then the counter, then the node. So
 * at(NOW, 'telB', 1) beats at(NOW, 'telA', 1), which beats at(NOW, 'telA', 0), whatever order they
 * arrive in.
 */
const at = (ms: number, nodo = 'telA', n = 0) => marca(ms, n, nodo);
const shaOf = (datos: string) => createHash('sha256').update(datos, 'utf8').digest('hex');

/** A change of one record, every field stamped with the same reading. */
function cambio(tipo: string, id: number, campos: Record<string, unknown>, m: string, borrado?: string) {
  // For campos {monto: 1} and a reading m this gives ts {monto: m}. With empty campos ts is empty
  // too, and borrado alone makes the change a deletion.
  return {
    tipo,
    id,
    campos,
    ts: Object.fromEntries(Object.keys(campos).map((f) => [f, m])),
    ...(borrado ? { borrado } : {}),
  };
}

/** A record of an answer as a phone reads it, one reading per field (none is taken as now here). */
const leido = (raw: unknown) => validarCambio(raw, Number.POSITIVE_INFINITY);

/** An answer with its records read as a phone reads them. */
async function leida(answer: Promise<{ status: number; json: Record<string, unknown> }>) {
  const res = await answer;
  if (Array.isArray(res.json.cambios)) res.json.cambios = res.json.cambios.map(leido);
  return res;
}

async function account(srv: TestServer, usuario: string): Promise<{ cuenta: string; id: number }> {
  await srv.post('/api/usuarios', { action: 'crear', usuario, clave: 'clave-c' });
  // The sync key and the id both come from the sign-in answer: phones name the account by cuenta,
  // the console's requests by id.
  const { json } = await srv.post('/api/usuarios', { action: 'login', usuario, clave: 'clave-c' });
  return { cuenta: json.cuenta as string, id: json.id as number };
}

// The tests here share one account, whose rev grows from test to test. The first one names its
// revs outright because it starts from 0; later ones that depend on the rev read it before acting,
// or open an account of their own.
describe.each(storeKinds)('record sync on %s', (kind) => {
  let srv: TestServer;
  let cuenta: string;
  let id: number;
  const push = (cambios: unknown[], desde = 0, dispositivo = 'telA', who = cuenta) =>
    leida(srv.post(C, { action: 'sync_push', cuenta: who, dispositivo, desde, cambios }));
  const pull = (desde = 0, who = cuenta) => leida(srv.post(C, { action: 'sync_pull', cuenta: who, desde }));
  /** The record as the server answers it to a full pull. */
  const stored = async (tipo: string, rid: number) =>
    ((await pull()).json.cambios as Cambio[]).find((c) => c.tipo === tipo && c.id === rid);

  beforeAll(async () => {
    srv = await startTestServer(kind);
    ({ cuenta, id } = await account(srv, 'sincronizado'));
  });
  afterAll(() => srv.close());

  it('gives every changed record the next rev and answers what changed since the device last heard', async () => {
    const first = await push([
      cambio('cliente', 1.5, { placa: 'ABC 123', cliente: 'Ana' }, at(NOW - 1000)),
      cambio('pago', 10, { monto: 180000, clienteId: 1.5 }, at(NOW - 1000)),
    ]);
    expect(first.status).toBe(200);
    // Two new records take revs 1 and 2. The answer holds everything after desde, so with desde 0
    // the phone gets back the two changes it has just sent.
    expect(first.json).toEqual({
      ok: true,
      rev: 2,
      cambios: [
        cambio('cliente', 1.5, { placa: 'ABC 123', cliente: 'Ana' }, at(NOW - 1000)),
        cambio('pago', 10, { monto: 180000, clienteId: 1.5 }, at(NOW - 1000)),
      ],
    });
    // Another phone, which heard up to rev 2, edits the client: only that comes back.
    const second = await push([cambio('cliente', 1.5, { telefono: '300' }, at(NOW, 'telB'))], 2, 'telB');
    // The edit moves the client from rev 1 to 3. It comes back whole, each field with its own
    // reading, and the payment at rev 2 stays out because desde is 2.
    expect(second.json).toEqual({
      ok: true,
      rev: 3,
      cambios: [
        {
          tipo: 'cliente',
          id: 1.5,
          campos: { placa: 'ABC 123', cliente: 'Ana', telefono: '300' },
          ts: { placa: at(NOW - 1000), cliente: at(NOW - 1000), telefono: at(NOW, 'telB') },
        },
      ],
    });
    // The same push again changes nothing and takes no rev; a pull from the top has nothing new.
    expect((await push([cambio('cliente', 1.5, { telefono: '300' }, at(NOW, 'telB'))], 3)).json).toEqual({
      ok: true,
      rev: 3,
      cambios: [],
    });
    expect((await pull(3)).json).toEqual({ ok: true, rev: 3, cambios: [] });
    expect(((await pull(0)).json.cambios as Cambio[]).map((c) => c.id)).toEqual([10, 1.5]);
  });

  it('sends one reading per record when its fields share it, and takes pushes in either form', async () => {
    const other = await account(srv, 'compacto');
    // Sent without leida, which would spread a shared t over the fields and hide the form that is
    // being tested.
    const raw = (cambios: unknown[]) =>
      srv.post(C, { action: 'sync_push', cuenta: other.cuenta, dispositivo: 'telA', desde: 0, cambios });
    const first = await raw([
      { tipo: 'pago', id: 1, campos: { monto: 5000, metodo: 'Nequi' }, t: at(NOW - 10) },
      cambio('cliente', 2, { placa: 'ABC 123' }, at(NOW - 20)),
    ]);
    expect(first.status).toBe(200);
    // The client went in with ts and comes back with t: what decides the form is whether the
    // record's readings agree, not how the push wrote them.
    expect(first.json.cambios).toEqual([
      { tipo: 'pago', id: 1, campos: { monto: 5000, metodo: 'Nequi' }, t: at(NOW - 10) },
      { tipo: 'cliente', id: 2, campos: { placa: 'ABC 123' }, t: at(NOW - 20) },
    ]);
    // A later edit of one field leaves the record with two readings, sent per field; a deletion keeps
    // the shared reading beside the tombstone's.
    const second = await raw([
      { tipo: 'pago', id: 1, campos: { metodo: 'Efectivo' }, t: at(NOW - 5, 'telB') },
      { tipo: 'cliente', id: 2, campos: {}, t: at(NOW), borrado: at(NOW) },
    ]);
    // The deletion has no fields, so its t stamps nothing: placa keeps NOW - 20 and only borrado
    // is new. Likewise monto keeps NOW - 10 beside the later metodo.
    expect(second.json.cambios).toEqual([
      {
        tipo: 'pago',
        id: 1,
        campos: { monto: 5000, metodo: 'Efectivo' },
        ts: { monto: at(NOW - 10), metodo: at(NOW - 5, 'telB') },
      },
      { tipo: 'cliente', id: 2, campos: { placa: 'ABC 123' }, t: at(NOW - 20), borrado: at(NOW) },
    ]);
    // cambio has already filled ts, so adding t gives the same field two sources for its reading,
    // and the change is refused rather than one of them preferred.
    const both = await raw([{ ...cambio('pago', 3, { monto: 1 }, at(NOW)), t: at(NOW) }]);
    expect(both.status).toBe(400);
    expect(both.json.error).toMatch(/^Cambio 1: /);
  });

  // Each case: the pushes in the order they reach the server, and what the record ends as.
  it.each<[string, unknown[][], { campos: Record<string, unknown>; borrado?: string } | undefined]>([
    [
      'two phones editing different fields both keep their edit',
      [
        [cambio('cliente', 100, { cliente: 'Nombre A' }, at(NOW - 5000, 'telA'))],
        [cambio('cliente', 100, { telefono: '311' }, at(NOW - 9000, 'telB'))],
      ],
      { campos: { cliente: 'Nombre A', telefono: '311' } },
    ],
    [
      'the same field keeps the later write, whichever arrives last',
      [
        [cambio('cliente', 101, { telefono: 'nuevo' }, at(NOW - 1000, 'telB'))],
        [cambio('cliente', 101, { telefono: 'viejo' }, at(NOW - 2000, 'telA'))],
      ],
      { campos: { telefono: 'nuevo' } },
    ],
    [
      'two writes in the same millisecond are ordered by counter, then by node',
      [
        [cambio('cliente', 102, { notas: 'b1' }, at(NOW, 'telB', 1))],
        [cambio('cliente', 102, { notas: 'a0' }, at(NOW, 'telA', 0))],
        [cambio('cliente', 102, { notas: 'a1' }, at(NOW, 'telA', 1))],
      ],
      { campos: { notas: 'b1' } },
    ],
    [
      'a tombstone wins over older writes, also those arriving after it',
      [
        [cambio('cliente', 103, { placa: 'DEL 1' }, at(NOW - 3000))],
        [cambio('cliente', 103, {}, at(NOW), at(NOW - 1000, 'telB'))],
        [cambio('cliente', 103, { placa: 'DEL 2' }, at(NOW - 2000, 'telC'))],
      ],
      { campos: { placa: 'DEL 2' }, borrado: at(NOW - 1000, 'telB') },
    ],
    [
      'a write after the deletion brings the record back',
      [
        [cambio('cliente', 104, { placa: 'VUELVE' }, at(NOW - 3000))],
        [cambio('cliente', 104, {}, at(NOW), at(NOW - 2000))],
        [cambio('cliente', 104, { vencimiento: '2025-05-01' }, at(NOW - 1000, 'telB'))],
      ],
      { campos: { placa: 'VUELVE', vencimiento: '2025-05-01' }, borrado: at(NOW - 2000) },
    ],
    [
      'a reading a week ahead counts as the server time, so a later ordinary write beats it',
      [
        [cambio('cliente', 105, { cliente: 'Reloj adelantado' }, at(NOW + 7 * DAY, 'telMal', 3))],
        [cambio('cliente', 105, { cliente: 'Correcto' }, at(NOW + 1, 'telB'))],
      ],
      { campos: { cliente: 'Correcto' } },
    ],
    [
      'a reading less than a day ahead is kept as it is',
      [
        [cambio('cliente', 106, { cliente: 'Adelantado' }, at(NOW + DAY - 1000, 'telMal'))],
        [cambio('cliente', 106, { cliente: 'Antes' }, at(NOW + 1, 'telB'))],
      ],
      { campos: { cliente: 'Adelantado' } },
    ],
    [
      'a field set to null is gone for every phone',
      [
        [cambio('pago', 107, { nota: 'x', monto: 5 }, at(NOW - 2000))],
        [cambio('pago', 107, { nota: null }, at(NOW - 1000, 'telB'))],
      ],
      { campos: { nota: null, monto: 5 } },
    ],
  ])('%s', async (_name, pushes, expected) => {
    // Each push is awaited, so list order is order of arrival. The first reading of client 105, 7
    // days ahead, is taken as NOW, so the next push at NOW + 1 beats it; that of client 106, one
    // second short of a day ahead, stands and wins.
    for (const p of pushes) expect((await push(p)).status).toBe(200);
    const { tipo, id: rid } = pushes[0]![0] as { tipo: string; id: number };
    const r = await stored(tipo, rid);
    // Fields merge even under a tombstone: for client 103 the late write at NOW - 2000 replaces
    // the placa of NOW - 3000, though the deletion at NOW - 1000 still covers both.
    expect(r?.campos).toEqual(expected?.campos);
    // A beaten tombstone is kept, not erased. Client 104 counts as back because vencimiento was
    // written at NOW - 1000, after the deletion at NOW - 2000.
    expect(r?.borrado).toEqual(expected?.borrado);
  });

  it('stores the clamped reading, so a phone with a wrong date cannot win for years', async () => {
    await push([cambio('ajustes', 1, { admin_whatsapp: '573001112233' }, at(NOW + 365 * DAY, 'telMal', 7))]);
    // Only the time is replaced by the server's; counter 7 and node telMal stay, so the reading
    // remains tied to the phone that wrote it.
    expect((await stored('ajustes', 1))?.ts).toEqual({ admin_whatsapp: at(NOW, 'telMal', 7) });
  });

  it.each<[string, unknown, RegExp]>([
    ['an unknown kind', cambio('vehiculo', 1, { placa: 'X' }, at(NOW)), /Tipo de registro desconocido/],
    [
      'a field the kind does not have',
      cambio('cliente', 1, { photo: 'data:' }, at(NOW)),
      /Campo desconocido/,
    ],
    // JSON has no infinity, but a number too large for a double parses as one.
    [
      'a non-finite number',
      `{"tipo":"pago","id":1,"campos":{"monto":1e999},"ts":{"monto":"${at(NOW)}"}}`,
      /Valor/,
    ],
    ['a reading that is not a clock reading', cambio('pago', 1, { monto: 1 }, '2025-03-15'), /Marca/],
    ['an id that is not a number', cambio('pago', '7' as unknown as number, { monto: 1 }, at(NOW)), /Id/],
  ])('refuses a push with %s, storing none of its changes', async (_name, bad, error) => {
    const before = (await pull()).json.rev;
    // A valid change goes first, so a server that wrote changes as it read them would leave client
    // 900 behind and raise the rev. The body is joined as text because one case is JSON text
    // already: JSON.stringify would turn an infinite number into null.
    const good = JSON.stringify(cambio('cliente', 900, { placa: 'OK' }, at(NOW)));
    const res = await srv.post(
      C,
      `{"action":"sync_push","cuenta":${JSON.stringify(cuenta)},"dispositivo":"telA","desde":0,` +
        `"cambios":[${good},${typeof bad === 'string' ? bad : JSON.stringify(bad)}]}`,
    );
    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(false);
    expect(res.json.error).toMatch(/^Cambio 2: /);
    expect(res.json.error).toMatch(error);
    expect((await pull()).json.rev).toBe(before);
  });

  it.each<[string, object]>([
    ['no device', { dispositivo: undefined }],
    ['a device id with other characters', { dispositivo: 'tel A' }],
    ['changes that are not a list', { cambios: { a: 1 } }],
    ['a negative desde', { desde: -1 }],
    ['a fractional desde', { desde: 1.5 }],
  ])('refuses a push with %s', async (_name, fields) => {
    // fields is spread last, so each case replaces one valid value of an otherwise acceptable
    // request. The undefined device drops out of the JSON, which is how a missing one is sent.
    const res = await srv.post(C, {
      action: 'sync_push',
      cuenta,
      dispositivo: 'telA',
      desde: 0,
      cambios: [],
      ...fields,
    });
    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(false);
  });

  it('answers in pages of at most the set records and bytes, then says there is more', async () => {
    const other = await account(srv, 'paginado');
    const many = Array.from({ length: 7 }, (_, i) =>
      cambio('pago', i + 1, { monto: i, nota: 'n'.repeat(100) }, at(NOW - 100 + i)),
    );
    await push(many, 0, 'telA', other.cuenta);
    // Pulls as a phone does: the rev of one answer is the desde of the next, until an answer comes
    // without mas. The raw text is kept because the byte budget applies to what is sent.
    const pages = async () => {
      const got: number[][] = [];
      let desde = 0;
      for (;;) {
        const res = await srv.request(C, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'sync_pull', cuenta: other.cuenta, desde }),
        });
        const text = await res.text();
        const json = JSON.parse(text) as Record<string, unknown>;
        // The byte budget holds for the answer as sent, envelope and all.
        const most = srv.config.limits?.syncPageBytes;
        // A page of one record is exempt, since it goes out even when that record alone is over
        // the budget.
        if (most && (json.cambios as unknown[]).length > 1)
          expect(Buffer.byteLength(text)).toBeLessThanOrEqual(most);
        got.push((json.cambios as Cambio[]).map((c) => c.id));
        desde = json.rev as number;
        if (!json.mas) return { got, desde };
      }
    };
    // The running server's config is changed in place and holds from the next request on; without
    // the reset in finally these small pages would reach the later tests.
    srv.config.limits = { syncPageRecords: 3 };
    try {
      expect(await pages()).toEqual({ got: [[1, 2, 3], [4, 5, 6], [7]], desde: 7 });
      // A page is cut by its bytes too, and always carries at least one record.
      srv.config.limits = { syncPageBytes: 500 };
      // Two of these records fit in 500 bytes with the envelope and three do not, so the pages go
      // in twos and the seventh is alone.
      expect(await pages()).toEqual({ got: [[1, 2], [3, 4], [5, 6], [7]], desde: 7 });
      // A budget that three records fill but for the answer around them takes two.
      const { json } = await srv.post(C, { action: 'sync_pull', cuenta: other.cuenta, desde: 0 });
      // The extra 1 is the comma between records. All seven have the same length, as monto and id
      // are single digits throughout.
      const each = JSON.stringify((json.cambios as unknown[])[0]).length + 1;
      // Room for three records and 10 bytes more. The envelope with ok, rev and an empty cambios
      // already takes over 30, so counting the records alone would let a third one in and overrun.
      srv.config.limits = { syncPageBytes: 3 * each + 10 };
      expect(await pages()).toEqual({ got: [[1, 2], [3, 4], [5, 6], [7]], desde: 7 });
      srv.config.limits = { syncPageBytes: 10 };
      // No record fits in 10 bytes, yet each page carries one. With empty pages the rev would
      // never advance and a phone would ask for the same page for ever.
      expect((await pages()).got).toEqual([[1], [2], [3], [4], [5], [6], [7]]);
    } finally {
      srv.config.limits = undefined;
    }
    // A page of the usual size is read in several slices, none lost or repeated.
    const big = await account(srv, 'muchos');
    const records = Array.from({ length: 2500 }, (_, i) => cambio('pago', i + 0.5, { monto: i }, at(NOW)));
    await push(records, 0, 'telA', big.cuenta);
    const whole = (await pull(0, big.cuenta)).json;
    expect(whole.mas).toBeUndefined();
    expect((whole.cambios as Cambio[]).map((c) => c.id)).toEqual(records.map((r) => r.id));
    // A record changed again moves to the end of the history.
    await push([cambio('pago', 2, { monto: 99 }, at(NOW))], 7, 'telA', other.cuenta);
    expect((await pull(7, other.cuenta)).json).toMatchObject({ rev: 8, cambios: [{ id: 2 }] });
  });

  it('refuses more live clients or payments than an account may keep, storing nothing of that push', async () => {
    const capped = await account(srv, 'topado');
    srv.config.limits = { clientsPerCopy: 2, paymentsPerCopy: 3 };
    try {
      const clients = (ids: number[], m = at(NOW)) =>
        ids.map((i) => cambio('cliente', i, { placa: `C${i}` }, m));
      expect((await push(clients([1, 2]), 0, 'telA', capped.cuenta)).status).toBe(200);
      const over = await push(clients([3]), 0, 'telA', capped.cuenta);
      expect(over).toEqual({
        status: 413,
        json: { ok: false, error: 'La cuenta supera el limite de 2 clientes' },
      });
      // A deletion makes room, in the same push.
      const swap = [cambio('cliente', 1, {}, at(NOW), at(NOW + 1)), ...clients([3], at(NOW + 1))];
      // The cap is held against the count after the whole push: 2 live, less client 1, plus client
      // 3, is 2 again. If additions were checked alone, an even swap would be refused.
      expect((await push(swap, 0, 'telA', capped.cuenta)).status).toBe(200);
      const pays = Array.from({ length: 4 }, (_, i) => cambio('pago', i, { monto: 1 }, at(NOW)));
      expect((await push(pays, 0, 'telA', capped.cuenta)).json.error).toBe(
        'La cuenta supera el limite de 3 pagos',
      );
      const { json } = await pull(0, capped.cuenta);
      // Client 1 moved behind client 2 when its deletion took a new rev. It is still sent, with
      // its tombstone, so that other phones can learn of the deletion. None of the four payments
      // is here.
      expect((json.cambios as Cambio[]).map((c) => [c.tipo, c.id, c.borrado !== undefined])).toEqual([
        ['cliente', 2, false],
        ['cliente', 1, true],
        ['cliente', 3, false],
      ]);
    } finally {
      srv.config.limits = undefined;
    }
  });

  it('refuses keys it did not issue and accounts switched off, and keeps no change of them', async () => {
    const c1 = cambio('cliente', 5000, { placa: 'OFF' }, at(NOW));
    for (const who of ['inventada', '']) {
      expect((await push([c1], 0, 'telA', who)).status).toBe(401);
      expect((await pull(0, who)).status).toBe(401);
    }
    const before = (await pull()).json.rev;
    // toggle flips the state, so the same request in finally turns the account back on, for the
    // last pull here and for the tests after this one.
    await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN });
    try {
      for (const res of [await push([c1]), await pull()]) {
        expect(res).toMatchObject({ status: 403, json: { ok: false, code: 'desactivado' } });
      }
    } finally {
      await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN });
    }
    expect((await pull()).json.rev).toBe(before);
  });

  it('loses no write when many pushes of one account arrive at once', async () => {
    const busy = await account(srv, 'concurrido');
    // As many as the test requests, sent without a length, may wait for their turn at once.
    const n = 16;
    // All pushes start before any answer is awaited. Each writes a payment of its own, which must
    // not be lost, and one field of closing 1, which is fought over.
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        push(
          [
            cambio('pago', 1000 + i, { monto: i }, at(NOW, `tel${i}`)),
            // Every phone also writes its own field of one shared closing.
            {
              tipo: 'cierre',
              id: 1,
              campos: { [['total', 'efectivo', 'cantidad'][i % 3]!]: i },
              ts: { [['total', 'efectivo', 'cantidad'][i % 3]!]: at(NOW + i, `tel${i}`) },
            },
          ],
          0,
          `tel${i}`,
          busy.cuenta,
        ),
      ),
    );
    expect(answers.filter((a) => a.status !== 200).map((a) => a.json)).toEqual([]);
    const { json } = await pull(0, busy.cuenta);
    const got = json.cambios as (Cambio & { rev?: number })[];
    expect(got.filter((c) => c.tipo === 'pago')).toHaveLength(n);
    // The index i % 3 picks the field and NOW + i its reading, so the highest i of each field wins
    // in whatever order the pushes land: 15 for total, 13 for efectivo, 14 for cantidad.
    expect(got.find((c) => c.tipo === 'cierre')?.campos).toEqual({ total: 15, efectivo: 13, cantidad: 14 });
    // Each push took at least one rev for its payment.
    expect(json.rev).toBeGreaterThanOrEqual(n + 1);
  });
});

describe.each(storeKinds)('record photos on %s', (kind) => {
  let srv: TestServer;
  let cuenta: string;
  const sha = (datos: string) => createHash('sha256').update(datos, 'utf8').digest('hex');
  // The ñ takes two bytes in UTF-8, so a server that hashed the text in another encoding, or
  // measured it by characters, would disagree with the test.
  const photo = (n: number, size = 2000) => `data:image/jpeg;base64,/9j/${String(n).repeat(size)}ñ`;
  const subir = (datos: string, extra: object = {}, who = cuenta) =>
    srv.post(C, { action: 'foto_subir', cuenta: who, sha: sha(datos), datos, ...extra });
  const bajar = (s: string, who = cuenta) => srv.post(C, { action: 'foto_bajar', cuenta: who, sha: s });

  beforeAll(async () => {
    srv = await startTestServer(kind);
    ({ cuenta } = await account(srv, 'con_fotos'));
  });
  afterAll(() => srv.close());

  it('keeps a photo under the hash of its text and gives it back only to its own account', async () => {
    const datos = photo(1);
    expect(await subir(datos)).toEqual({ status: 200, json: { ok: true } });
    // Filed again (a retry after a lost answer): the same answer, nothing more kept.
    expect(await subir(datos)).toEqual({ status: 200, json: { ok: true } });
    expect(await bajar(sha(datos))).toEqual({ status: 200, json: { ok: true, datos } });
    const other = await account(srv, 'sin_fotos');
    // The hash is right but belongs to another account's photo: knowing it is not enough.
    expect(await bajar(sha(datos), other.cuenta)).toEqual({
      status: 404,
      json: { ok: false, error: 'Foto no encontrada' },
    });
    // 64 hex digits, but in capitals: refused as malformed with 400, not looked up and answered
    // 404.
    expect((await bajar('A'.repeat(64))).status).toBe(400);
  });

  it.each<[string, () => object, number]>([
    ['a hash that is not of its text', () => ({ sha: sha('otra') }), 400],
    ['a hash in capitals', () => ({ sha: sha(photo(2)).toUpperCase() }), 400],
    ['no data', () => ({ datos: '' }), 400],
    ['data that is not text', () => ({ datos: 5 }), 400],
  ])('refuses a photo with %s', async (_name, fields, status) => {
    const res = await subir(photo(2), fields());
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(false);
    expect((await bajar(sha(photo(2)))).status).toBe(404);
  });

  it('refuses a photo over 1 MiB, and those past the account quota with a Spanish message', async () => {
    // The prefix adds 23 characters to a full 1 MiB, so the text is just over the limit.
    const big = `data:image/jpeg;base64,${'A'.repeat(1024 * 1024)}`;
    expect(await subir(big)).toEqual({
      status: 413,
      json: { ok: false, error: 'La foto supera el limite de 1 MB' },
    });
    const quoted = await account(srv, 'cuota');
    const a = photo(3);
    const b = photo(4);
    // Each photo is 2029 bytes: 23 of prefix, 4 of fixed text, 2000 digits and 2 for the ñ. The
    // quota of 4057 holds the first and falls one byte short of both.
    srv.config.limits = { photoBytesPerAccount: Buffer.byteLength(a) + Buffer.byteLength(b) - 1 };
    try {
      expect((await subir(a, {}, quoted.cuenta)).status).toBe(200);
      const full = await subir(b, {}, quoted.cuenta);
      expect(full.status).toBe(413);
      expect(full.json.error).toMatch(/^Se lleno el espacio de fotos de la cuenta \(\d+ KB\)/);
      // A photo already kept is no new space.
      expect((await subir(a, {}, quoted.cuenta)).status).toBe(200);
    } finally {
      srv.config.limits = undefined;
    }
    expect((await bajar(sha(b), quoted.cuenta)).status).toBe(404);
  });
});

describe.each(storeKinds)('older app versions and the console, on %s', (kind) => {
  let srv: TestServer;
  const push = (cuenta: string, cambios: unknown[], desde = 0) =>
    leida(srv.post(C, { action: 'sync_push', cuenta, dispositivo: 'telA', desde, cambios }));
  const pull = async (cuenta: string, desde = 0) =>
    (await leida(srv.post(C, { action: 'sync_pull', cuenta, desde }))).json as {
      rev: number;
      cambios: Cambio[];
    };
  const upload = (cuenta: string, client_data: unknown, payments: unknown = [], extra: object = {}) =>
    srv.post(C, { action: 'sync_upload', cuenta, client_data, payments, ...extra });
  const download = async (cuenta: string) =>
    (await srv.post(C, { action: 'sync_download', cuenta })).json as {
      clients: object[];
      payments: object[];
    };
  const record = async (cuenta: string, tipo: string, rid: number) =>
    (await pull(cuenta)).cambios.find((c) => c.tipo === tipo && c.id === rid);

  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  it('merges an upload as writes of the server, only where it differs, and deletes nothing', async () => {
    const { cuenta } = await account(srv, 'viejo');
    // A newer phone, whose clock runs an hour ahead, has a photo hash and a deleted client.
    const ahead = at(NOW + 3_600_000);
    await push(cuenta, [
      cambio('cliente', 1, { placa: 'AAA 111', cliente: 'Ana', photo_sha: 'ab'.repeat(32) }, ahead),
      cambio('cliente', 2, { placa: 'DEL 222' }, at(NOW - 5000), at(NOW - 4000)),
    ]);
    const up = await upload(
      cuenta,
      [
        {
          id: 1,
          placa: 'AAA 111',
          cliente: 'Ana Maria',
          photo: 'data:image/jpeg;base64,AAAA',
          extra: { x: [1] },
        },
        { id: 2, placa: 'DEL 222' },
        { id: 3, placa: 'NVO 333', telefono: 3001234567 },
        null,
        'ABC',
        { placa: 'SIN ID' },
      ],
      [{ id: 5, clienteId: 3, monto: 1234.5, foto: 'data:image/jpeg;base64,BBBB' }],
    );
    // The counts are of live records: clients 1 and 3, and one payment. Client 2 stays deleted,
    // and the null, the string and the object without an id are passed over.
    expect(up).toEqual({ status: 200, json: { ok: true, clientes: 2, pagos: 1 } });
    const ana = await record(cuenta, 'cliente', 1);
    // The changed name beats the phone's reading from its clock ahead; what the old list lacks stays.
    expect(ana?.campos).toEqual({ placa: 'AAA 111', cliente: 'Ana Maria', photo_sha: 'ab'.repeat(32) });
    // placa came with the same value, which is no write, so it keeps the phone's reading.
    expect(ana?.ts.placa).toBe(ahead);
    // The server's clock stands at NOW, an hour behind that reading. Stamped with plain NOW the
    // new name would lose the merge, so the server's reading has to go past the one it replaces.
    expect(ana!.ts.cliente! > ahead && ana!.ts.cliente!.endsWith('-servidor')).toBe(true);
    expect((await record(cuenta, 'cliente', 2))?.borrado).toBe(at(NOW - 4000));
    // The older form has no readings and leaves out deleted clients. photo and extra of client 1
    // were not kept, and the payment's foto became the hash of its text in foto_sha.
    expect(await download(cuenta)).toEqual({
      ok: true,
      clients: [
        { id: 1, placa: 'AAA 111', cliente: 'Ana Maria', photo_sha: 'ab'.repeat(32) },
        { id: 3, placa: 'NVO 333', telefono: 3001234567 },
      ],
      payments: [{ id: 5, clienteId: 3, monto: 1234.5, foto_sha: shaOf('data:image/jpeg;base64,BBBB') }],
    });
    // The receipt photo of the manual upload is kept as the newer phones keep theirs.
    const foto = await srv.post(C, {
      action: 'foto_bajar',
      cuenta,
      sha: shaOf('data:image/jpeg;base64,BBBB'),
    });
    expect(foto.json).toEqual({ ok: true, datos: 'data:image/jpeg;base64,BBBB' });
    // The same lists again write nothing; an older page still naming its acknowledged edits is heard.
    const rev = (await pull(cuenta)).rev;
    // One client and no payment are sent, yet the answer says 2 and 1: it counts what the account
    // holds, and being absent from the list deletes nothing.
    expect((await upload(cuenta, [{ id: 3, placa: 'NVO 333' }], [], { ediciones_hasta: 4 })).json).toEqual({
      ok: true,
      clientes: 2,
      pagos: 1,
    });
    expect((await pull(cuenta)).rev).toBe(rev);
  });

  it('keeps the payment of a manual upload whose photo is past the quota, without naming a photo', async () => {
    const { cuenta } = await account(srv, 'viejo_lleno');
    const foto = (n: number) => `data:image/jpeg;base64,${String(n).repeat(500)}`;
    // Each photo is 523 bytes. The first fits in 700; the second would make 1046 and is not kept.
    srv.config.limits = { photoBytesPerAccount: 700 };
    try {
      const up = await upload(
        cuenta,
        [],
        [
          { id: 1, monto: 5, foto: foto(1) },
          { id: 2, monto: 6, foto: foto(2) },
        ],
      );
      expect(up.json).toMatchObject({ ok: true, pagos: 2 });
    } finally {
      srv.config.limits = undefined;
    }
    // Payment 2 is kept without foto_sha, so no phone is told of a photo the server does not have.
    expect((await download(cuenta)).payments).toEqual([
      { id: 1, monto: 5, foto_sha: shaOf(foto(1)) },
      { id: 2, monto: 6 },
    ]);
  });

  it.each([
    ['client_data not a list', { a: 1 }, [], /client_data debe ser una lista/],
    ['client_data missing', undefined, [], /client_data debe ser una lista/],
    ['payments not a list', [], 'x', /payments debe ser una lista/],
  ])('answers 400 to an upload with %s and keeps the records', async (_name, clients, payments, error) => {
    const { cuenta } = await account(srv, `mal_${String(_name).length}`);
    await upload(cuenta, [{ id: 1, placa: 'OK' }]);
    // An undefined list drops out of the JSON and is refused as missing, not read as empty. In the
    // payments case client_data is a valid empty list, and the whole upload is refused all the
    // same.
    const res = await upload(cuenta, clients, payments);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
    expect((await download(cuenta)).clients).toEqual([{ id: 1, placa: 'OK' }]);
  });

  it('refuses an upload over the caps, as a list and as records kept, storing nothing of it', async () => {
    const { cuenta } = await account(srv, 'viejo_topado');
    srv.config.limits = { clientsPerCopy: 3, paymentsPerCopy: 4 };
    const list = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
    try {
      // Four entries are over the cap of 3 for the list itself, and the message speaks of the
      // copy. The later refusal, with 3 + 3 = 6 clients, speaks of the account.
      expect(await upload(cuenta, list(4))).toEqual({
        status: 413,
        json: { ok: false, error: 'La copia supera el limite de 3 clientes por cuenta' },
      });
      expect((await upload(cuenta, list(3), list(4))).status).toBe(200);
      // Nothing is deleted by an upload, so three new clients are three more.
      expect(await upload(cuenta, list(3, 10))).toEqual({
        status: 413,
        json: { ok: false, error: 'La cuenta supera el limite de 3 clientes' },
      });
    } finally {
      srv.config.limits = undefined;
    }
    expect((await download(cuenta)).clients).toEqual(list(3));
  });

  it('makes console renewals and deletions writes of the server that every phone pulls, and no stale phone undoes', async () => {
    const { cuenta, id: handle } = await account(srv, 'consola');
    const ahead = at(NOW + 7_200_000);
    await push(cuenta, [
      cambio('cliente', 10.5, { placa: 'RNV 10', vencimiento: '2025-03-10' }, ahead),
      cambio('cliente', 11, { placa: 'DEL 11', vencimiento: '2025-03-01' }, ahead),
    ]);
    const { rev } = await pull(cuenta);
    const renew = await srv.post(C, {
      action: 'renew_client',
      admin_key: ADMIN,
      cuenta_id: handle,
      client_id: 10.5,
      new_vencimiento: '2025-05-15',
    });
    expect(renew.json).toEqual({ ok: true, vencimiento: '2025-05-15' });
    const del = await srv.post(C, {
      action: 'delete_client',
      admin_key: ADMIN,
      cuenta_id: handle,
      client_id: 11,
    });
    expect(del.json).toEqual({ ok: true, remaining: 1 });
    const changed = (await pull(cuenta, rev)).cambios;
    expect(changed.map((c) => [c.id, c.campos.vencimiento, c.borrado !== undefined])).toEqual([
      [10.5, '2025-05-15', false],
      [11, '2025-03-01', true],
    ]);
    // Stamped by the server, after the phone's own readings even from a clock ahead.
    expect(changed[0]!.ts.vencimiento! > ahead).toBe(true);
    expect(changed[1]!.borrado!.endsWith('-servidor') && changed[1]!.borrado! > ahead).toBe(true);

    // A phone that had not heard of them pushes its older state; an older version uploads its list.
    await push(cuenta, [
      cambio('cliente', 10.5, { vencimiento: '2025-03-10' }, at(NOW)),
      cambio('cliente', 11, { placa: 'DEL 11' }, at(NOW)),
    ]);
    await upload(cuenta, [{ id: 11, placa: 'DEL 11', vencimiento: '2025-03-01' }]);
    // Client 11 is absent though it was sent again twice, and client 10.5 keeps the console's
    // date: the phone's at(NOW) is over two hours older than the readings the server gave.
    expect(await download(cuenta)).toMatchObject({ clients: [{ id: 10.5, vencimiento: '2025-05-15' }] });
    const rows = await srv.post(C, { action: 'get_all_clients', admin_key: ADMIN });
    expect(
      (rows.json.clients as { placa: string }[]).filter((r) => r.placa.endsWith(' 1' + '0')),
    ).toHaveLength(1);
    // A deleted client counts as not found, even though its record and tombstone are still kept.
    expect(
      await srv.post(C, { action: 'delete_client', admin_key: ADMIN, cuenta_id: handle, client_id: 11 }),
    ).toMatchObject({ status: 404, json: { ok: false, error: 'Cliente no encontrado' } });
  });

  it('refuses cloud access to an account the console switched off, and gives it back when on', async () => {
    const { cuenta, id } = await account(srv, 'apagado');
    await upload(cuenta, [{ id: 1, placa: 'ON 1' }]);
    await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN });
    for (const res of [
      await upload(cuenta, [{ id: 99 }]),
      await srv.post(C, { action: 'sync_download', cuenta }),
    ]) {
      expect(res).toMatchObject({ status: 403, json: { ok: false, code: 'desactivado' } });
    }
    await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN });
    expect((await download(cuenta)).clients).toEqual([{ id: 1, placa: 'ON 1' }]);
  });
});

describe.each(storeKinds)('readings as the rows keep them, on %s', (kind) => {
  it('keep a reading once when a save shares it, and read rows of readings per field as before', async () => {
    const { store, cleanup, sql } = await reopenable(kind);
    try {
      // Rows as they were written before: one reading per field, shared or not.
      const ts = (o: object) => `'${JSON.stringify(o)}'`;
      // Written past the store, because the store itself would keep the shared readings of payment
      // 1 as a single one.
      await sql(
        `INSERT INTO registros (cuenta, tipo, id, campos, ts, borrado, eliminado, rev) VALUES
         ('k', 'pago', 1, '{"monto":5,"metodo":"Nequi"}', ${ts({ monto: at(NOW), metodo: at(NOW) })}, NULL, false, 1),
         ('k', 'pago', 2, '{"monto":6,"metodo":"Nequi"}', ${ts({ monto: at(NOW), metodo: at(NOW, 'telB') })}, NULL, false, 2)`,
      );
      // The account's rev must match the rows put in by hand: the next write counts on from 2 and
      // takes rev 3.
      await sql(`INSERT INTO cuentas_sync (cuenta, rev, clientes, pagos) VALUES ('k', 2, 0, 2)`);
      const read = async (desde: number) =>
        (await store.readRecords('k', desde, 100, 1 << 20)).cambios.map((t) => JSON.parse(t));
      // Payment 1 is stored with two equal readings and still goes out with a single t: the
      // answer's form comes from comparing them, not from how the row was kept.
      expect(await read(0)).toEqual([
        { tipo: 'pago', id: 1, campos: { monto: 5, metodo: 'Nequi' }, t: at(NOW) },
        {
          tipo: 'pago',
          id: 2,
          campos: { monto: 6, metodo: 'Nequi' },
          ts: { monto: at(NOW), metodo: at(NOW, 'telB') },
        },
      ]);
      const caps = { cliente: 10, pago: 10 };
      const write = (c: Cambio) => store.writeRecords('k', { keys: [c], cambios: () => [c], caps });
      await write(cambio('pago', 3, { monto: 7, nota: 'x' }, at(NOW + 1)) as Cambio);
      await write(cambio('pago', 1, { nota: 'y' }, at(NOW + 2, 'telB')) as Cambio);
      const rows = (await sql('SELECT id, ts FROM registros ORDER BY rev')) as { id: number; ts: string }[];
      // In order of rev: payment 2, untouched, keeps its old form; payment 3, new at rev 3, has
      // one reading as a bare string; payment 1, now at rev 4, has readings that are not all equal
      // and is kept per field.
      expect(rows.map((r) => [Number(r.id), JSON.parse(r.ts)])).toEqual([
        [2, { monto: at(NOW), metodo: at(NOW, 'telB') }],
        [3, at(NOW + 1)],
        [1, { monto: at(NOW), metodo: at(NOW), nota: at(NOW + 2, 'telB') }],
      ]);
      // A merge reads a row kept with one reading as one reading per field.
      await write(cambio('pago', 3, { monto: 8, nota: 'z' }, at(NOW)) as Cambio);
      // The write at NOW loses to NOW + 1 on both fields, so payment 3 keeps 7 and x and its place
      // before payment 1.
      expect(await read(2)).toEqual([
        { tipo: 'pago', id: 3, campos: { monto: 7, nota: 'x' }, t: at(NOW + 1) },
        {
          tipo: 'pago',
          id: 1,
          campos: { monto: 5, metodo: 'Nequi', nota: 'y' },
          ts: { monto: at(NOW), metodo: at(NOW), nota: at(NOW + 2, 'telB') },
        },
      ]);
      // This takes rev 5, so a read from 4 gives it alone. The single stored reading splits: monto
      // keeps NOW + 1 and nota gets NOW + 3.
      await write(cambio('pago', 3, { nota: 'w' }, at(NOW + 3)) as Cambio);
      expect((await read(4))[0]).toEqual({
        tipo: 'pago',
        id: 3,
        campos: { monto: 7, nota: 'w' },
        ts: { monto: at(NOW + 1), nota: at(NOW + 3) },
      });
    } finally {
      await cleanup();
    }
  });
});

describe.each(storeKinds)('copies of the snapshot backups, on %s', (kind) => {
  it('move into the records at start-up once, with the console deletions made on them', async () => {
    const { store, cleanup, reopen, sql } = await reopenable(kind);
    try {
      // As an older version left an account: its copy, with one renewal and one deletion of the
      // console already applied, the device not having acknowledged either.
      const clientes = JSON.stringify([
        { id: 1, placa: 'RNV 1', vencimiento: '2025-05-15', extra: { a: 1 } },
        { id: 3.25, placa: 'OTR 3', vencimiento: '2025-01-01' },
        'x',
      ]);
      const pagos = JSON.stringify([{ id: 7, clienteId: 1, monto: 5, foto: 'data:image/jpeg;base64,AA' }]);
      const q = (v: string) => `'${v.replaceAll("'", "''")}'`;
      await sql(
        `INSERT INTO copias (cuenta, clientes, pagos, actualizado_en, clientes_huella, ediciones_hasta)
         VALUES ('k-vieja', ${q(clientes)}, ${q(pagos)}, '2025-03-10T12:00:00.000Z', 'h', 0)`,
      );
      // The renewal is in the copy already; the deletion names client 2, which the copy no longer
      // has; the third client_id does not parse as JSON and is to be passed over.
      await sql(
        `INSERT INTO ediciones (cuenta, n, tipo, client_id, vencimiento, creado_en) VALUES
         ('k-vieja', 1, 'renovar', '1', '2025-05-15', '2025-03-09T10:00:00.000Z'),
         ('k-vieja', 2, 'eliminar', '2', NULL, '2025-03-09T11:00:00.000Z'),
         ('k-vieja', 3, 'eliminar', 'no es JSON', NULL, '2025-03-09T12:00:00.000Z')`,
      );
      const check = async (s: Store) => {
        const page = await s.readRecords('k-vieja', 0, 100, 1 << 20);
        const records = page.cambios.map((t) => leido(JSON.parse(t)) as Cambio);
        // What comes from a copy gets the time the copy was last updated, not that of the
        // start-up, so a phone's write made after the copy beats it.
        const copied = marca(Date.parse('2025-03-10T12:00:00.000Z'), 0, 'servidor');
        // The string 'x' and the field extra are dropped, and the receipt photo becomes its hash.
        // Client 2 has no fields left, only a tombstone dated by the deletion, so a phone that
        // still has it learns that it is gone.
        expect(records).toEqual([
          cambio('cliente', 1, { placa: 'RNV 1', vencimiento: '2025-05-15' }, copied),
          cambio('cliente', 3.25, { placa: 'OTR 3', vencimiento: '2025-01-01' }, copied),
          cambio('pago', 7, { clienteId: 1, monto: 5, foto_sha: shaOf('data:image/jpeg;base64,AA') }, copied),
          cambio('cliente', 2, {}, copied, marca(Date.parse('2025-03-09T11:00:00.000Z'), 0, 'servidor')),
        ]);
        // Two clients, one payment and one tombstone, each with a rev of its own. A second move
        // that wrote them again would raise it.
        expect(page.rev).toBe(4);
        expect(await s.photo('k-vieja', shaOf('data:image/jpeg;base64,AA'))).toBe(
          'data:image/jpeg;base64,AA',
        );
        // On 15 March 2025 client 3.25, due on 1 January, is overdue and client 1, due on 15 May,
        // is not. The tombstone of client 2 is not in the total.
        const over = await s.oversee({ hoy: dayNumber('2025-03-15')!, vencidos: true, limit: 10, offset: 0 });
        expect(over).toMatchObject({
          total: 2,
          vencidos: 1,
          rows: [{ placa: 'OTR 3', cuenta: 'k-vieja', id: 3.25 }],
        });
      };
      await check(await reopen());
      expect(await sql('SELECT cuenta FROM copias')).toEqual([]);
      expect(await sql('SELECT cuenta FROM ediciones')).toEqual([]);
      // Started again, nothing moves twice.
      await check(await reopen());
      void store;
    } finally {
      await cleanup();
    }
  });
});

/** Two stores on one database, as two server instances behind a load balancer. */
async function twoInstances(kind: StoreKind): Promise<{ a: Store; b: Store; cleanup: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-dos-'));
    const a = openSqlite(dir);
    const b = openSqlite(dir);
    return {
      a,
      b,
      cleanup: async () => {
        // Both stores are closed before the directory goes, so that neither has the database file
        // open when it is removed.
        await a.close();
        await b.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.DATABASE_URL!;
  // The process id and random characters keep runs at the same time on one database from sharing
  // tables. The name holds only lower-case letters, digits and underscores, so it can stand
  // unquoted in DROP SCHEMA, where a query parameter is not allowed.
  const schema = `prueba_dos_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const a = await openPostgres({ connectionString: url, schema });
  const b = await openPostgres({ connectionString: url, schema });
  return {
    a,
    b,
    cleanup: async () => {
      await a.close();
      await b.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

describe.each(storeKinds)('record writes from two instances on one %s database', (kind) => {
  it('number every change once and keep every field', async () => {
    const { a, b, cleanup } = await twoInstances(kind);
    try {
      const caps = { cliente: 100, pago: 100 };
      // Odd i go through a and even i through b, so clients 1 and 3 are written by one and 0 and 2
      // by the other, while all 40 share the account's rev. The field names f0 to f39 belong to no
      // kind; the store takes them because names are checked at the endpoint.
      const writes = Array.from({ length: 40 }, (_, i) => {
        const c = cambio('cliente', i % 4, { [`f${i}`]: i }, at(NOW + i, `n${i}`)) as Cambio;
        return (i % 2 ? a : b).writeRecords('k', { keys: [c], cambios: () => [c], caps });
      });
      const results = await Promise.all(writes);
      // Each write changes one record and so takes one rev. Two instances that both read the same
      // rev would give a number twice; sorted, the results must be 1 to 40 with no gap.
      expect(results.map((r) => r.rev).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      const page = await a.readRecords('k', 0, 100, 1 << 20);
      expect(page.rev).toBe(40);
      const records = page.cambios.map((t) => JSON.parse(t) as Cambio);
      expect(records.map((r) => r.id).sort()).toEqual([0, 1, 2, 3]);
      for (const r of records) expect(Object.keys(r.campos)).toHaveLength(10);
      expect(results.at(-1)).toMatchObject({ clientes: 4, pagos: 0 });
    } finally {
      await cleanup();
    }
  });
});

describe('answers of the account endpoint', () => {
  it('come compressed, brotli to callers that take it and gzip to the others', async () => {
    const srv = await startTestServer('sqlite');
    try {
      const { cuenta } = await account(srv, 'comprimido');
      const many = Array.from({ length: 50 }, (_, i) =>
        cambio('pago', i, { nota: 'igual '.repeat(20) }, at(NOW)),
      );
      await srv.post(C, { action: 'sync_push', cuenta, dispositivo: 'telA', desde: 0, cambios: many });
      const pull = (accept: string | null, desde = 0) =>
        srv.request(C, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(accept === null ? {} : { 'Accept-Encoding': accept }),
          },
          body: JSON.stringify({ action: 'sync_pull', cuenta, desde }),
        });
      const plain = await (await pull(null)).text();
      expect((JSON.parse(plain) as { cambios: unknown[] }).cambios).toHaveLength(50);
      // The first takes both and gets brotli; in the second q=0 forbids br, so gzip is left; in
      // the third br is not named but the star covers it.
      for (const [accept, encoding, inflate] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip;q=1.0, br;q=0', 'gzip', gunzipSync],
        ['deflate, *;q=0.5', 'br', brotliDecompressSync],
      ] as const) {
        const res = await pull(accept);
        expect(res.headers.get('Content-Encoding'), accept).toBe(encoding);
        // Without Vary a cache could hand a brotli body to a caller that cannot read it.
        expect(res.headers.get('Vary')).toMatch(/Accept-Encoding/);
        const zipped = Buffer.from(await res.arrayBuffer());
        expect(inflate(zipped).toString('utf8')).toBe(plain);
        expect(zipped.length * 10).toBeLessThan(plain.length);
      }
      // Small answers and callers that take neither get the JSON as it is.
      const small = await pull('br', 50);
      expect(small.headers.get('Content-Encoding')).toBeNull();
      expect(await small.json()).toEqual({ ok: true, rev: 50, cambios: [] });
      expect((await pull('identity')).headers.get('Content-Encoding')).toBeNull();
    } finally {
      await srv.close();
    }
  });
});
