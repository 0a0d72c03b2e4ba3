/*
 * Checks the store while it keeps the lists in localStorage, where loading and saving finish
 * inside the call, so the tests read results straight after it. The module is imported once, so
 * its lists, trackers, upload hook and failure flags pass from one test to the next, and
 * beforeEach resets just part of them. Most tests fill the exported arrays in place or put raw
 * text under a key, call a load, save or migration, then compare memory with storage. Full storage
 * is imitated by swapping the global localStorage for one with a size limit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cliente, Pago } from './records';
import {
  cierres,
  clientes,
  cobrosLeidos,
  LS_CIERRES,
  LS_CLIENTES,
  LS_COBROS_LEIDOS,
  LS_LEGACY,
  LS_PAGOS,
  loadCierres,
  loadClientesPagos,
  loadCobrosLeidos,
  migrarLegacy,
  pagos,
  replaceLists,
  save,
  setCloudUpload,
} from './store';
import { ui } from './ui';

/**
 * Gives null for an absent key, which is how a test sees that a list was not written.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

/** A storage whose writes fail once the stored text would pass `limit` characters. */
function limitStorage(limit: number): void {
  // Starts from what the current storage holds, even when that is an earlier fake, so a test can
  // change the limit half-way without losing data. The copying loop is also why the fake needs
  // length and key.
  const data = new Map<string, string>();
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) as string;
    data.set(k, localStorage.getItem(k) ?? '');
  }
  const fake = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    setItem(k: string, v: string) {
      // Counts the new value plus the values under the other keys; the value being replaced and
      // the key names are left out. A total equal to the limit still fits, and a refused write
      // leaves the old value in place.
      let size = v.length;
      for (const [key, value] of data) if (key !== k) size += value.length;
      if (size > limit) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
  };
  // Takes effect at once, because the store looks up the global localStorage at each access and
  // keeps no reference to it.
  vi.stubGlobal('localStorage', fake);
}

/**
 * 1,023 characters: a prefix of 23 and 1,000 letters. The limits used below depend on this size.
 */
const foto = `data:image/jpeg;base64,${'A'.repeat(1000)}`;

beforeEach(() => {
  // Has to come before clear, which would otherwise empty a fake left by the last test and leave
  // the real storage as it was.
  vi.unstubAllGlobals();
  localStorage.clear();
  // Empties the arrays, but the trackers still hold what the last save wrote, so the next save is
  // compared with the previous test's lists.
  replaceLists([], []);
  setCloudUpload(() => undefined);
});

describe('start-up load', () => {
  it('starts with four empty lists when nothing is stored', () => {
    // The four lists get a record first, so the test shows that loading empties them and does not
    // merely find them empty.
    replaceLists([{ id: 1 } as Cliente], [{ id: 2 } as Pago]);
    cobrosLeidos.push(3);
    cierres.push({} as (typeof cierres)[number]);
    loadClientesPagos();
    loadCobrosLeidos();
    loadCierres();
    expect([clientes, pagos, cobrosLeidos, cierres]).toEqual([[], [], [], []]);
  });

  it('reads fractional ids back exactly', () => {
    const id = 1735000000123.456;
    localStorage.setItem(LS_CLIENTES, JSON.stringify([{ id, placa: 'ABC 123' }]));
    localStorage.setItem(LS_PAGOS, JSON.stringify([{ id: 1, clienteId: id, monto: 5 }]));
    loadClientesPagos();
    expect(clientes[0]?.id).toBe(id);
    expect(pagos[0]?.clienteId).toBe(clientes[0]?.id);
  });

  it.each([LS_CLIENTES, LS_PAGOS, LS_COBROS_LEIDOS, LS_CIERRES])(
    'sets an unreadable %s aside and goes on with an empty list',
    (key) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem(key, '[{"id":1,"placa":"AB');
      // Puts one good record under a key other than the damaged one: the payments when the clients
      // are damaged, the clients in the other three cases. The total of one record below therefore
      // holds for each key.
      localStorage.setItem(LS_CLIENTES === key ? LS_PAGOS : LS_CLIENTES, '[{"id":7}]');
      loadClientesPagos();
      loadCobrosLeidos();
      loadCierres();
      expect(localStorage.getItem(`${key}_corrupto`)).toBe('[{"id":1,"placa":"AB');
      expect(localStorage.getItem(key)).toBeNull();
      expect(error).toHaveBeenCalledTimes(1);
      // the other list still loads
      expect(clientes.length + pagos.length).toBe(1);
    },
  );

  it('never overwrites an earlier set-aside copy', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Different text already sits under the first name, so the new copy goes to the one ending in
    // _2. Equal text would have been left under the first name.
    localStorage.setItem(`${LS_PAGOS}_corrupto`, 'old junk');
    localStorage.setItem(LS_PAGOS, '{not json');
    loadClientesPagos();
    expect(localStorage.getItem(`${LS_PAGOS}_corrupto`)).toBe('old junk');
    expect(localStorage.getItem(`${LS_PAGOS}_corrupto_2`)).toBe('{not json');
  });
});

describe('save', () => {
  it('writes both lists whole and starts the cloud upload without waiting', async () => {
    const upload = vi.fn(() => Promise.reject(new Error('sin red')));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setCloudUpload(upload);
    clientes.push({ id: 1, placa: 'ABC 123' });
    pagos.push({ id: 2, clienteId: 1, monto: 1000 });
    save();
    expect(stored(LS_CLIENTES)).toEqual([{ id: 1, placa: 'ABC 123' }]);
    expect(stored(LS_PAGOS)).toEqual([{ id: 2, clienteId: 1, monto: 1000 }]);
    expect(upload).toHaveBeenCalledTimes(1);
    // The lists are stored before save returns, but the rejected upload is logged from a promise
    // callback, which needs these turns to run.
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith('Sync cloud error:', expect.any(Error));
  });

  it('when the storage is full, keeps receipt photos only on the 20 newest payments', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (let i = 1; i <= 25; i++) pagos.push({ id: i, monto: 1000, foto } as Pago);
    for (let i = 1; i <= 15; i++) clientes.push({ id: i, photo: foto, photoDate: '2025-03-01' } as Cliente);
    // Forty photos, the 64-digit hash that save adds to each record and the other fields come to
    // about 45,600 characters. Without the photos of payments 1 to 5 the lists shrink by some
    // 5,100 and fit.
    limitStorage(44 * 1000);
    save();
    const savedPagos = stored(LS_PAGOS) as Pago[];
    expect(savedPagos.filter((p) => 'foto' in p).map((p) => p.id)).toEqual(
      Array.from({ length: 20 }, (_, k) => k + 6),
    );
    // fewer than 20 clients: every client photo stays
    expect((stored(LS_CLIENTES) as Cliente[]).every((c) => c.photo === foto && c.photoDate)).toBe(true);
    // the screen keeps every photo until a restart
    expect(pagos.every((p) => p.foto === foto)).toBe(true);
    expect(warn).toHaveBeenCalledWith('Storage lleno: se quitaron fotos antiguas');
  });

  it('drops old client photos but keeps their photoDate', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (let i = 1; i <= 22; i++) clientes.push({ id: i, photo: foto, photoDate: '2025-03-01' } as Cliente);
    // The 22 clients with photos and hashes come to just over 25,200 characters. Dropping 22 - 20
    // = 2 photos brings them well below that.
    limitStorage(21 * 1200);
    save();
    const saved = stored(LS_CLIENTES) as Cliente[];
    expect(saved.slice(0, 2).map((c) => [c.photo, c.photoDate])).toEqual([
      [undefined, '2025-03-01'],
      [undefined, '2025-03-01'],
    ]);
    expect(saved.slice(2).every((c) => c.photo === foto)).toBe(true);
  });

  it('tells the operator when even the reduced copy does not fit, and still starts the upload', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notice = vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const upload = vi.fn();
    setCloudUpload(upload);
    clientes.push({ id: 1, placa: 'X'.repeat(500) });
    limitStorage(10);
    expect(() => save()).not.toThrow();
    // A single error, because saveToLocal returns once the reduced copy fails and does not go on
    // to the readings and the outbox.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('No se pudieron guardar clientes y pagos:', expect.any(DOMException));
    // The notice appears once per run of failures and its flag lives in the module, so this needs
    // the last save before this test to have succeeded.
    expect(notice).toHaveBeenCalledWith('No se pudo guardar: el almacenamiento del telefono esta lleno');
    expect(upload).toHaveBeenCalledTimes(1);
    expect(clientes).toHaveLength(1);
  });

  it('writes the lists again after a failed write even when nothing changed, and not otherwise', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
    clientes.push({ id: 1, placa: 'X'.repeat(500) });
    limitStorage(10);
    save();
    expect(stored(LS_CLIENTES)).toBeNull();
    limitStorage(100_000);
    // Nothing in the list has changed since the failed save; the write happens because the store
    // remembers that the storage is behind.
    save();
    expect(stored(LS_CLIENTES)).toEqual([{ id: 1, placa: 'X'.repeat(500) }]);
    const writes = vi.spyOn(localStorage, 'setItem');
    save();
    // Looks at the two list keys alone, as a save may write other keys too.
    expect(writes.mock.calls.filter(([k]) => k === LS_CLIENTES || k === LS_PAGOS)).toEqual([]);
  });
});

describe('legacy migration', () => {
  // One record is complete and has a field the app does not use, one lacks the phone, and one has
  // zero months, which becomes 1.
  const legacy = [
    {
      placa: 'AAA111',
      cliente: 'Ana',
      telefono: '3001234567',
      inicio: '2025-03-01',
      vencimiento: '2025-04-01',
      meses: 1,
      extra: 'x',
    },
    { placa: 'BBB222', cliente: 'Beto', inicio: '2025-03-01', vencimiento: '2025-03-16', meses: 3 },
    { placa: 'CCC333', cliente: 'Caro', inicio: '2025-02-01', vencimiento: '2025-03-01', meses: 0 },
  ];

  it('turns the old subscriptions into clients, saves them and sends them to the cloud', () => {
    const upload = vi.fn();
    setCloudUpload(upload);
    localStorage.setItem(LS_LEGACY, JSON.stringify(legacy));
    expect(migrarLegacy()).toBe(true);
    expect(clientes).toHaveLength(3);
    expect(clientes[0]).toEqual({
      id: expect.any(Number),
      placa: 'AAA111',
      cliente: 'Ana',
      telefono: '3001234567',
      vehiculo: '',
      color: '',
      inicio: '2025-03-01',
      vencimiento: '2025-04-01',
      meses: 1,
      mensualidad: 0,
      notas: '',
      fechaRegistro: '2025-03-01',
    });
    expect(clientes[1]).toMatchObject({ telefono: '', meses: 3 });
    expect(clientes[2]).toMatchObject({ meses: 1 });
    expect(new Set(clientes.map((c) => c.id)).size).toBe(3);
    // At least one new id must have a fraction, the kind of number that the loading test above
    // reads back exactly.
    expect(clientes.some((c) => !Number.isInteger(c.id))).toBe(true);
    expect(stored(LS_CLIENTES)).toHaveLength(3);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(LS_LEGACY)).not.toBeNull();
  });

  it('runs again whenever the client list is empty at start-up, and not otherwise', () => {
    localStorage.setItem(LS_LEGACY, JSON.stringify(legacy));
    migrarLegacy();
    expect(migrarLegacy()).toBe(false);
    // Emptying, saving and loading again acts out a restart with no clients. The old key is never
    // removed, so the migration finds its three records once more.
    clientes.length = 0;
    save();
    loadClientesPagos();
    expect(migrarLegacy()).toBe(true);
    expect(clientes).toHaveLength(3);
  });

  // An empty old list still counts as a run: it saves and starts one upload. Without the key the
  // function returns before saving, so no upload starts.
  it.each([
    ['an empty list', '[]', true],
    ['no key', null, false],
  ])('with %s appends nothing (ran: %s)', (_name, value, ran) => {
    const upload = vi.fn();
    setCloudUpload(upload);
    if (value !== null) localStorage.setItem(LS_LEGACY, value);
    expect(migrarLegacy()).toBe(ran);
    expect(clientes).toHaveLength(0);
    expect(upload).toHaveBeenCalledTimes(ran ? 1 : 0);
  });

  it('leaves an unreadable old list where it is and starts empty', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem(LS_LEGACY, '[{"placa":');
    expect(() => migrarLegacy()).not.toThrow();
    expect(clientes).toHaveLength(0);
    // The migration reads with keepOriginal, so the damaged text is neither copied aside nor
    // removed.
    expect(localStorage.getItem(LS_LEGACY)).toBe('[{"placa":');
  });
});
