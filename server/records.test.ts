import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cambio, marca } from '../app/core/sync-merge';
import { openPostgres } from './store/postgres';
import { openSqlite } from './store/sqlite';
import type { Store } from './store/types';
import { type StoreKind, startTestServer, storeKinds, type TestServer } from './testing';

const C = '/api/cuenta';
// The test server's clock: 15 March 2025, 15:00 UTC.
const NOW = Date.parse('2025-03-15T15:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const at = (ms: number, nodo = 'telA', n = 0) => marca(ms, n, nodo);

/** A change of one record, every field stamped with the same reading. */
function cambio(tipo: string, id: number, campos: Record<string, unknown>, m: string, borrado?: string) {
  return {
    tipo,
    id,
    campos,
    ts: Object.fromEntries(Object.keys(campos).map((f) => [f, m])),
    ...(borrado ? { borrado } : {}),
  };
}

async function account(srv: TestServer, usuario: string): Promise<{ cuenta: string; id: number }> {
  await srv.post('/api/usuarios', { action: 'crear', usuario, clave: 'clave-c' });
  const { json } = await srv.post('/api/usuarios', { action: 'login', usuario, clave: 'clave-c' });
  return { cuenta: json.cuenta as string, id: json.id as number };
}

describe.each(storeKinds)('record sync on %s', (kind) => {
  let srv: TestServer;
  let cuenta: string;
  let id: number;
  const push = (cambios: unknown[], desde = 0, dispositivo = 'telA', who = cuenta) =>
    srv.post(C, { action: 'sync_push', cuenta: who, dispositivo, desde, cambios });
  const pull = (desde = 0, who = cuenta) => srv.post(C, { action: 'sync_pull', cuenta: who, desde });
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
    for (const p of pushes) expect((await push(p)).status).toBe(200);
    const { tipo, id: rid } = pushes[0]![0] as { tipo: string; id: number };
    const r = await stored(tipo, rid);
    expect(r?.campos).toEqual(expected?.campos);
    expect(r?.borrado).toEqual(expected?.borrado);
  });

  it('stores the clamped reading, so a phone with a wrong date cannot win for years', async () => {
    await push([cambio('ajustes', 1, { admin_whatsapp: '573001112233' }, at(NOW + 365 * DAY, 'telMal', 7))]);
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
    const pages = async () => {
      const got: number[][] = [];
      let desde = 0;
      for (;;) {
        const { json } = await pull(desde, other.cuenta);
        got.push((json.cambios as Cambio[]).map((c) => c.id));
        desde = json.rev as number;
        if (!json.mas) return { got, desde };
      }
    };
    srv.config.limits = { syncPageRecords: 3 };
    try {
      expect(await pages()).toEqual({ got: [[1, 2, 3], [4, 5, 6], [7]], desde: 7 });
      // A page is cut by its bytes too, and always carries at least one record.
      srv.config.limits = { syncPageBytes: 500 };
      expect(await pages()).toEqual({ got: [[1, 2], [3, 4], [5, 6], [7]], desde: 7 });
      srv.config.limits = { syncPageBytes: 10 };
      expect((await pages()).got).toEqual([[1], [2], [3], [4], [5], [6], [7]]);
    } finally {
      srv.config.limits = undefined;
    }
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
      expect((await push(swap, 0, 'telA', capped.cuenta)).status).toBe(200);
      const pays = Array.from({ length: 4 }, (_, i) => cambio('pago', i, { monto: 1 }, at(NOW)));
      expect((await push(pays, 0, 'telA', capped.cuenta)).json.error).toBe(
        'La cuenta supera el limite de 3 pagos',
      );
      const { json } = await pull(0, capped.cuenta);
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
    await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: 'admin-key-for-tests-0123456789' });
    try {
      for (const res of [await push([c1]), await pull()]) {
        expect(res).toMatchObject({ status: 403, json: { ok: false, code: 'desactivado' } });
      }
    } finally {
      await srv.post('/api/usuarios', { action: 'toggle', id, admin_key: 'admin-key-for-tests-0123456789' });
    }
    expect((await pull()).json.rev).toBe(before);
  });

  it('loses no write when many pushes of one account arrive at once', async () => {
    const busy = await account(srv, 'concurrido');
    // As many as the test requests, sent without a length, may wait for their turn at once.
    const n = 16;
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
    expect(got.find((c) => c.tipo === 'cierre')?.campos).toEqual({ total: 15, efectivo: 13, cantidad: 14 });
    // Each push took at least one rev for its payment.
    expect(json.rev).toBeGreaterThanOrEqual(n + 1);
  });
});

describe.each(storeKinds)('record photos on %s', (kind) => {
  let srv: TestServer;
  let cuenta: string;
  const sha = (datos: string) => createHash('sha256').update(datos, 'utf8').digest('hex');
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
    expect(await bajar(sha(datos), other.cuenta)).toEqual({
      status: 404,
      json: { ok: false, error: 'Foto no encontrada' },
    });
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
    const big = `data:image/jpeg;base64,${'A'.repeat(1024 * 1024)}`;
    expect(await subir(big)).toEqual({
      status: 413,
      json: { ok: false, error: 'La foto supera el limite de 1 MB' },
    });
    const quoted = await account(srv, 'cuota');
    const a = photo(3);
    const b = photo(4);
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
        await a.close();
        await b.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.DATABASE_URL!;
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
      const writes = Array.from({ length: 40 }, (_, i) => {
        const c = cambio('cliente', i % 4, { [`f${i}`]: i }, at(NOW + i, `n${i}`)) as Cambio;
        return (i % 2 ? a : b).writeRecords('k', { keys: [c], cambios: () => [c], caps });
      });
      const results = await Promise.all(writes);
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
