// The lists in IndexedDB: the move from localStorage, writes of only what changed, order, and a
// storage that refuses writes. Each "restart" loads the store module afresh over the same database.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cliente, Pago } from './records';

type StoreModule = typeof import('./store');

/**
 * Resetting the registry makes the import build new lists, trackers and outbox, while the database
 * and localStorage live outside the modules and carry over, as do spies on IDBObjectStore. The
 * promise resolves once the lists are loaded; the outbox and readings are read later, so a test
 * that needs them awaits syncCargado.
 */
async function arrancar(): Promise<StoreModule> {
  vi.resetModules();
  const store = await import('./store');
  await store.loadClientesPagos();
  return store;
}

/**
 * Looks at the disk rather than at the store's arrays. Opening without a version number takes the
 * database as it stands and runs no upgrade, and getAll returns the runs in key order, so
 * flattening them gives the stored list order.
 */
async function guardado(name: 'clientes' | 'pagos'): Promise<unknown[]> {
  const { openDB } = await import('idb');
  const db = await openDB('zelto');
  const all = await db.getAll(name);
  db.close();
  return all.flatMap((run: { r: unknown[] }) => run.r);
}

const cliente = (id: number, over: Partial<Cliente> = {}): Cliente => ({
  id,
  placa: `ABC ${id}`,
  cliente: `Cliente ${id}`,
  telefono: '300 123 4567',
  vencimiento: '2025-04-15',
  ...over,
});
const pago = (id: number, clienteId: number): Pago => ({ id, clienteId, monto: 180000, metodo: 'efectivo' });

/** Writes to the list stores, leaving out those of the outbox and the readings. */
function deListas(put: { mock: { calls: unknown[][]; contexts: unknown[] } }): unknown[][] {
  // The spy keeps calls and contexts in step, so index i of contexts is the object store that call
  // i was made on. Without this filter the counts below would include the puts that the same save
  // makes for readings and outbox entries.
  return put.mock.calls.filter((_, i) => {
    const name = (put.mock.contexts[i] as IDBObjectStore).name;
    return name === 'clientes' || name === 'pagos';
  });
}

beforeEach(() => {
  // A new factory holds no databases, so each test begins as on a first start.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

describe('moving the lists out of localStorage', () => {
  it('copies them into IndexedDB, verifies, removes the old keys and keeps the small keys', async () => {
    // The fractional id has to pass through JSON and the database unchanged, because the second
    // payment finds its client by that number.
    const clientes = [cliente(1), cliente(1735000000123.456, { photo: 'data:image/jpeg;base64,AAAA' })];
    const pagos = [pago(10, 1), pago(11, 1735000000123.456)];
    localStorage.setItem('zelto_clientes', JSON.stringify(clientes));
    localStorage.setItem('zelto_pagos', JSON.stringify(pagos));
    localStorage.setItem('zelto_notifs', '{"1_2025-03-15_v":true}');
    const store = await arrancar();
    expect(store.storageMode()).toBe('idb');
    expect([store.clientes, store.pagos]).toEqual([clientes, pagos]);
    expect([localStorage.getItem('zelto_clientes'), localStorage.getItem('zelto_pagos')]).toEqual([
      null,
      null,
    ]);
    expect(localStorage.getItem('zelto_notifs')).toBe('{"1_2025-03-15_v":true}');
    expect(await guardado('clientes')).toEqual(clientes);

    // With the old keys gone there is nothing left to move, so these lists can only come from
    // IndexedDB.
    const again = await arrancar();
    expect([again.clientes, again.pagos]).toEqual([clientes, pagos]);
  });

  it('a copy that fails half-way leaves the old keys in place and the app running on them', async () => {
    localStorage.setItem('zelto_clientes', JSON.stringify([cliente(1)]));
    localStorage.setItem('zelto_pagos', JSON.stringify([pago(10, 1)]));
    // Just the first put throws, and that is the clients' copy, since the move writes no outbox
    // entries. The error ends the IndexedDB start before the payments are tried, and
    // loadClientesPagos falls back to localStorage.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('lleno', 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await arrancar();
    expect(put).toHaveBeenCalled();
    expect(store.storageMode()).toBe('local');
    expect(store.clientes).toEqual([cliente(1)]);
    expect(localStorage.getItem('zelto_clientes')).not.toBeNull();
    // The store exists, because the upgrade had finished, but the aborted transaction left no
    // record in it.
    expect(await guardado('clientes')).toEqual([]);

    vi.mocked(put).mockRestore();
    const next = await arrancar();
    expect(next.storageMode()).toBe('idb');
    expect(next.clientes).toEqual([cliente(1)]);
    expect(localStorage.getItem('zelto_clientes')).toBeNull();
  });

  it('a copy that reads back different keeps the old key, and the next start copies it again', async () => {
    localStorage.setItem('zelto_clientes', JSON.stringify([cliente(1), cliente(2)]));
    // The store takes the write but keeps a different record, as a damaged profile might.
    const realPut = IDBObjectStore.prototype.put;
    // A plain function rather than an arrow, because the real put needs the object store as its
    // this. The altered copy still has two records, so the length check passes and the comparison
    // of contents has to catch it.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
      this: IDBObjectStore,
      value: { r: Cliente[] },
      key?: IDBValidKey,
    ) {
      return realPut.call(this, { r: [value.r[0], { ...value.r[1], placa: 'OTRA' }] }, key);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await arrancar();
    expect(put).toHaveBeenCalled();
    expect(store.clientes).toEqual([cliente(1), cliente(2)]);
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? 'null')).toEqual([cliente(1), cliente(2)]);

    put.mockRestore();
    // The altered copy is still in the database at this point. The move clears the object store in
    // the same transaction as the new copy, so OTRA does not survive it.
    const next = await arrancar();
    expect(next.storageMode()).toBe('idb');
    expect(localStorage.getItem('zelto_clientes')).toBeNull();
    expect(await guardado('clientes')).toEqual([cliente(1), cliente(2)]);
  });

  it('an unreadable old list is set aside as before and the other one still moves', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Text cut off in the middle of a value fails to parse, so readList sets it aside and returns
    // an empty list. The move then copies that empty list without an error and goes on to the
    // payments.
    localStorage.setItem('zelto_clientes', '[{"id":1,"placa":"AB');
    localStorage.setItem('zelto_pagos', JSON.stringify([pago(10, 1)]));
    const store = await arrancar();
    expect(store.clientes).toEqual([]);
    expect(store.pagos).toEqual([pago(10, 1)]);
    expect(localStorage.getItem('zelto_clientes_corrupto')).toBe('[{"id":1,"placa":"AB');
  });
});

describe('saving', () => {
  it('writes only the runs of records that changed, and the list comes back in its order', async () => {
    const store = await arrancar();
    // Going by the lengths expected below, 600 clients make three runs: ids 1 to 250, 251 to 500
    // and 501 to 600.
    const clientes = Array.from({ length: 600 }, (_, i) => cliente(i + 1));
    store.replaceLists(clientes, [pago(10, 1), pago(11, 2)]);
    store.save();
    await store.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const escritos = () => deListas(put).map(([v]) => ((v as { r: Cliente[] }).r ?? []).map((c) => c.id));

    // Appended: only the last run is written, and two saves in a row make one write.
    store.pagos.push(pago(12, 3));
    // The first save sets a timer and the second finds it set. The flush cancels the timer and
    // writes at once, so one put is left, for the payments, as the clients have not changed.
    store.save();
    store.save();
    await store.flush();
    expect(deListas(put).length).toBe(1);
    put.mockClear();

    // Edited in place in the second run, and one removed from the first: those two runs only.
    (store.clientes[300] as Cliente).vencimiento = '2025-05-15';
    // Has to follow the edit above: index 300 is id 301 only while id 1 is still in the list, and
    // id 301 is looked up again after the restart.
    store.clientes.splice(0, 1);
    store.save();
    await store.flush();
    // The first run goes from 250 records to 249 and now starts at id 2. The second still starts
    // at 251: a removal does not pull records over from the next run, which would have every later
    // run rewritten.
    expect(escritos().map((ids) => [ids[0], ids.length])).toEqual([
      [2, 249],
      [251, 250],
    ]);
    put.mockClear();

    // Moved to the front: written again from there on, and read back in the new order.
    store.clientes.unshift(cliente(9999));
    // Index 1 is id 2 here, pushed there by the new first record. The local clientes array was
    // copied into the store and keeps its 600 entries, so slice(2) below gives the ids that remain
    // after 1 and 2 are gone.
    store.clientes.splice(1, 1);
    store.save();
    await store.flush();
    const after = await arrancar();
    expect(after.clientes.map((c) => c.id)).toEqual([9999, ...clientes.slice(2).map((c) => c.id)]);
    expect(after.clientes.find((c) => c.id === 301)?.vencimiento).toBe('2025-05-15');
    expect(after.pagos.map((p) => p.id)).toEqual([10, 11, 12]);
  });

  it('an empty slot of a damaged list stays in place without rewriting the list at every save', async () => {
    const store = await arrancar();
    // The null takes the place of id 2. It has no id to be compared by, yet it must not count as a
    // change: after the push below, one put is expected, for the last run.
    const lista = Array.from({ length: 600 }, (_, i) => (i === 1 ? null : cliente(i + 1))) as Cliente[];
    store.replaceLists(lista, []);
    store.save();
    await store.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    store.clientes.push(cliente(1000));
    store.save();
    await store.flush();
    expect(deListas(put).length).toBe(1);
    const after = await arrancar();
    expect([after.clientes.length, after.clientes[1], after.clientes.at(-1)?.id]).toEqual([601, null, 1000]);
  });

  it('a record moved within its run is stored at its new place', async () => {
    const store = await arrancar();
    store.replaceLists([cliente(1), cliente(2), cliente(3)], []);
    store.save();
    await store.flush();
    const [a, b, c] = store.clientes as [Cliente, Cliente, Cliente];
    // The same three objects go back with no field changed, so the new order is all that the
    // comparison can notice.
    store.clientes.splice(0, 3, a, c, b);
    store.save();
    await store.flush();
    expect((await arrancar()).clientes.map((x) => x.id)).toEqual([1, 3, 2]);
  });

  it('damaged slots and a list replaced whole are stored as they are', async () => {
    const store = await arrancar();
    store.replaceLists([cliente(1), null as unknown as Cliente, cliente(2)], []);
    store.save();
    await store.flush();
    store.replaceLists([cliente(5)], [pago(1, 5)]);
    store.save();
    await store.flush();
    expect(await guardado('clientes')).toEqual([cliente(5)]);
    // The payment list goes from one record to none, so there is no new run to put over the old
    // one; the stored run itself has to go, or payment 1 would return at the restart.
    store.replaceLists([cliente(6), null as unknown as Cliente], []);
    store.save();
    await store.flush();
    const after = await arrancar();
    expect([after.clientes, after.pagos]).toEqual([[cliente(6), null], []]);
  });

  it('a full store keeps photos only on the newest records; if even that fails the operator is told', async () => {
    const store = await arrancar();
    // Imported after arrancar so that the spy sits on the ui module of this start; one imported
    // earlier would belong to a registry already thrown away.
    const aviso = vi.spyOn((await import('./ui')).ui, 'aviso').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const foto = 'data:image/jpeg;base64,AAAA';
    // With 25 clients and 20 photos kept, the first 25 - 20 = 5 lose theirs in the reduced copy,
    // so ids 6 to 25 are the ones expected with a photo.
    const lista = Array.from({ length: 25 }, (_, i) =>
      cliente(i + 1, { photo: foto, photoDate: '2025-03-01' }),
    );
    store.replaceLists(lista, []);
    // The disk refuses any write that still carries an old client's photo.
    const real = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      v,
      k,
    ) {
      const run = (v as { r?: Cliente[] }).r ?? [];
      // The first attempt carries the photos of ids 1 to 5 and is refused; the reduced retry does
      // not and goes through. Puts of readings and outbox entries have no r and fall back to an
      // empty run.
      if (run.some((c) => c?.photo && (c.id as number) <= 5))
        throw new DOMException('lleno', 'QuotaExceededError');
      return real.call(this, v, k);
    });
    store.save();
    await store.flush();
    const stored = (await guardado('clientes')) as Cliente[];
    expect(stored).toHaveLength(25);
    expect(stored.filter((c) => c.photo).map((c) => c.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 6),
    );
    expect(stored.every((c) => c.photoDate === '2025-03-01')).toBe(true);
    expect(store.clientes.every((c) => c.photo === foto)).toBe(true);
    expect(aviso).not.toHaveBeenCalled();

    // Now every put fails, the reduced retry included, which is the case where the operator is
    // told. The aborted transactions leave the 25 records stored before.
    put.mockImplementation(() => {
      throw new DOMException('lleno', 'QuotaExceededError');
    });
    store.clientes.push(cliente(99));
    store.save();
    await store.flush();
    expect(aviso).toHaveBeenCalledWith('No se pudo guardar: el almacenamiento del telefono esta lleno');
    expect((await guardado('clientes')).length).toBe(25);

    put.mockRestore();
    // Nothing has changed since the failed save, but the failure marked both lists for a full
    // rewrite, so client 99 is written now.
    store.save();
    await store.flush();
    expect(((await guardado('clientes')) as Cliente[]).at(-1)?.id).toBe(99);
  });
});

describe('the outbox beside the lists', () => {
  // The outbox is filled after the lists, hence the wait. The import gives the outbox of the
  // latest start, so the store passed in must come from the last arrancar.
  const enSalida = async (store: StoreModule) => {
    await store.syncCargado();
    const { salida } = await import('./outbox');
    return [...salida.values()].map((c) => [c.tipo, c.id, Object.keys(c.campos).sort(), Boolean(c.borrado)]);
  };

  it('keeps each saved change with the lists across a restart: new records whole, edits by field, deletions as tombstones', async () => {
    const store = await arrancar();
    await store.syncCargado();
    store.replaceLists([cliente(1), cliente(2)], [pago(10, 1)]);
    store.save();
    await store.flush();
    const { confirmar, salida } = await import('./outbox');
    // Plays the part of the server accepting everything, so that the entries checked later come
    // from the edit and the removal alone.
    confirmar([...salida.values()]);
    (store.clientes[0] as Cliente).telefono = '311 000 0000';
    store.clientes.splice(1, 1);
    store.save();
    await store.flush();
    const again = await arrancar();
    // Payment 10 is missing from the result, which shows that the confirmation reached the
    // database too and was not undone by the restart.
    expect(await enSalida(again)).toEqual([
      ['cliente', 1, ['telefono'], false],
      ['cliente', 2, [], true],
    ]);
    // The clock goes on above what it wrote before the restart.
    const { marcas } = await import('./outbox');
    // Readings are compared as strings, so they have to sort as text in the order they were made,
    // also across a restart.
    const antes = marcas.get('cliente:1')?.f?.telefono as string;
    (again.clientes[0] as Cliente).notas = 'x';
    again.save();
    await again.flush();
    expect((marcas.get('cliente:1')?.f?.notas as string) > antes).toBe(true);
  });

  it('a write the disk refuses leaves no outbox entry behind, and the next write carries it', async () => {
    const store = await arrancar();
    await store.syncCargado();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn((await import('./ui')).ui, 'aviso').mockImplementation(() => undefined);
    const real = IDBObjectStore.prototype.put;
    // An error other than QuotaExceededError skips the retry without old photos and goes straight
    // to the notice. The flush below still resolves, because the store handles the failure itself.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('roto', 'UnknownError');
    });
    store.replaceLists([cliente(1)], []);
    store.save();
    await store.flush();
    put.mockImplementation(function (this: IDBObjectStore, v, k) {
      return real.call(this, v, k);
    });
    // Outbox entries share a transaction with the lists, so when the put failed neither was kept
    // and the new start finds an empty outbox.
    expect(await enSalida(await arrancar())).toEqual([]);
    // In memory the change is still there: the next save of the first start writes it.
  });

  it('the first start of this version has every record an older version kept pushed', async () => {
    localStorage.setItem('zelto_clientes', JSON.stringify([cliente(1)]));
    localStorage.setItem('zelto_pagos', JSON.stringify([pago(10, 1)]));
    localStorage.setItem('zelto_admin_whatsapp', '3001234567');
    const store = await arrancar();
    store.loadCierres();
    await store.syncCargado();
    // Counted, and built a page at a time when the sync runs, not copied into the outbox.
    expect([store.todoPendiente(), store.pendientes(), await enSalida(store)]).toEqual([true, 2, []]);
    // The settings come last, and only when one of them has a value. They are not in the count of
    // 2 above, which adds up clients, payments and closings.
    expect([...store.todosLosRegistros()].map(([tipo, r]) => [tipo, r.id])).toEqual([
      ['cliente', 1],
      ['pago', 10],
      ['ajustes', 1],
    ]);
    // A phone that has synced once has readings: its next start marks nothing.
    store.todoEnviado();
    // This save stores readings for client 2, and a start that finds readings does not set the
    // mark again.
    store.clientes.push(cliente(2));
    store.save();
    await store.flush();
    expect((await arrancar()).todoPendiente()).toBe(false);
  });
});
