/*
 * Checks the exchange of charges between this device and the cloud against a fake endpoint that
 * records each request. Charges come down by an automatic and a manual merge, which differ in what
 * they accept and in how they recognise a charge already held; payments recorded here go up in
 * batches and are marked once accepted. Further tests cover the count of unread charges with its
 * badge and notification, and the read marks. The payments, the read ids and the time of the last
 * check are shared state, so they are reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudCharge } from '../backend/endpoints';
import type { Pago } from '../core/records';
import { SYNC_KEY } from '../core/settings';
import { clientes, cobrosLeidos, LS_COBROS_LEIDOS, LS_PAGOS, pagos, replaceLists } from '../core/store';
import { cargarPagina } from '../core/testing';
import { renderPagosTab } from '../payments/payments';
import { bindCobrosTab } from './charges-tab';
import {
  claveCobro,
  marcarLeidos,
  normPlaca,
  olvidarVerificacion,
  sincronizarCobros,
  syncPagosCloud,
  syncPagosLocalCloud,
  verificarNuevosCobros,
} from './sync';
import { caido, endpointFalso, type Llamada } from './testing';

/**
 * vi.mock is moved above the imports, so the spy its factory uses has to be created there too;
 * vi.hoisted does that.
 */
const notif = vi.hoisted(() => ({ enviar: vi.fn() }));
vi.mock('../messaging/reminders', () => ({ enviarNotif: notif.enviar }));

const AHORA = new Date(2025, 2, 15, 10, 0, 0);

/**
 * The overrides are spread last, so passing hora: undefined really removes the default and gives a
 * charge without an hour.
 */
const cobro = (over: Partial<CloudCharge> & { id: number }): CloudCharge => ({
  app: 'zelto_pagos',
  placa: 'abc-123',
  fecha: '2025-03-15',
  hora: '09:30',
  monto: 5000,
  metodo: 'Nequi',
  ...over,
});

/** How many payments an upload carried. */
const cuantos = (ll: Llamada | undefined): number =>
  ((ll?.body?.pagos as unknown[] | undefined) ?? []).length;

/** An endpoint that answers every read with `cloud` and takes every upload. */
function nube(cloud: CloudCharge[]) {
  // The list it returns keeps growing as requests come in, so a test can hold on to it and look
  // again after each step.
  return endpointFalso((ll) => (ll.metodo === 'GET' ? { ok: true, pagos: cloud } : { ok: true }));
}

beforeAll(() => {
  cargarPagina();
  bindCobrosTab();
});

beforeEach(() => {
  // Only the date stands still; promises and timers keep running, which the awaits in these tests
  // rely on.
  vi.useFakeTimers({ toFake: ['Date'], now: AHORA });
  localStorage.clear();
  cobrosLeidos.length = 0;
  // The clock goes back to the same moment for each test, so a check remembered from an earlier
  // one would still be within the 120 s and would hold back the next.
  olvidarVerificacion();
  notif.enviar.mockReset();
  // The first two plates are the same once normalised, which shows that the later client wins the
  // link. The third client has no plate and must never be matched by a charge whose plate
  // normalises to nothing.
  replaceLists(
    [
      { id: 1, placa: 'ABC 123', cliente: 'Primera' },
      { id: 2, placa: 'abc123', cliente: 'Ultima' },
      { id: 3, placa: '', cliente: 'Sin placa' },
    ],
    [],
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('plates and keys', () => {
  // Only the letters A to Z and digits are left, in capitals; accented letters are dropped, not
  // converted, so "ñá-12" becomes "12".
  it.each([
    ['abc-123', 'ABC123'],
    [' ABC 123 ', 'ABC123'],
    ['ñá-12', '12'],
    [undefined, ''],
  ])('normPlaca(%s) is %s', (placa, esperado) => {
    expect(normPlaca(placa)).toBe(esperado);
  });

  // The four parts are joined by underscores in the order plate, date, time, amount. With nothing
  // given, three empty texts and a 0 make "___0".
  it('counts missing parts as empty text and a missing amount as 0', () => {
    expect(claveCobro({ placa: 'A', fecha: '2025-03-15', hora: '9', monto: 10 })).toBe('A_2025-03-15_9_10');
    expect(claveCobro({})).toBe('___0');
    expect(claveCobro({ placa: null, monto: null })).toBe('___0');
  });
});

describe('automatic merge', () => {
  // Of the five charges, 11 carries this app's own mark and is skipped, so four remain. Charge 13
  // names no app and is taken as an attendant charge. The plate "---" normalises to empty and
  // stays without a client, although a client with an empty plate exists. The second run must add
  // nothing.
  it('takes every charge but its own uploads, links by plate and never takes one twice', async () => {
    const cloud = [
      cobro({ id: 10, foto: 'data:image/jpeg;base64,AA', notas: 'n', referencia: 'r1', cliente: 'Ana' }),
      cobro({ id: 11, app: 'zelto_mensualidades', placa: 'XYZ' }),
      cobro({ id: 12, app: 'otra_app', placa: 'OTR 1' }),
      cobro({ id: 13, app: undefined, placa: 'SIN 1', hora: undefined, metodo: undefined }),
      cobro({ id: 14, placa: '---' }),
    ];
    const llamadas = nube(cloud);
    await syncPagosCloud();
    await syncPagosCloud();

    expect(llamadas[0]?.url.search).toBe('?limite=500');
    expect(llamadas[0]?.headers['X-Sync-Key']).toBe(SYNC_KEY);
    expect(pagos.map((p) => [p.placa, p.app_origen, p.clienteId])).toEqual([
      ['abc-123', 'zelto_pagos', 2],
      ['OTR 1', 'otra_app', null],
      ['SIN 1', 'zelto_pagos', null],
      ['---', 'zelto_pagos', null],
    ]);
    // The id is set aside here because the next test pins down how it is made.
    const { id, ...resto } = pagos[0] as Pago;
    expect(resto).toEqual({
      client_id: 2,
      clienteId: 2,
      placa: 'abc-123',
      cliente: 'Ana',
      fecha: '2025-03-15',
      hora: '09:30',
      monto: 5000,
      metodo: 'Nequi',
      referencia: 'r1',
      nota: 'n',
      foto: 'data:image/jpeg;base64,AA',
      sync: true,
      app_origen: 'zelto_pagos',
      cobro_id: 10,
      foto_sha: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(pagos[2]).toMatchObject({ hora: '', metodo: 'Efectivo', foto: null, cliente: '' });
    // The clock does not move during the merge; the ids still differ from each other.
    expect(new Set(pagos.map((p) => p.id)).size).toBe(4);
    expect(JSON.parse(localStorage.getItem(LS_PAGOS) ?? '[]')).toHaveLength(4);
  });

  // The id is 9e15 plus the charge's own id, so charge 10 gets 9000000000000010 wherever it is
  // merged. That is still below the largest integer a number holds exactly, about 9.007e15, so
  // neighbouring charges keep different ids.
  it('gives a charge the same id on every phone and knows it by that id, also after an edit of its amount', async () => {
    nube([cobro({ id: 10 }), cobro({ id: 11, placa: 'DEF 456' })]);
    await syncPagosCloud();
    const ids = pagos.map((p) => [p.id, p.cobro_id]);
    expect(ids).toEqual([
      [9e15 + 10, 10],
      [9e15 + 11, 11],
    ]);
    // Another phone, or this one after clearing its data, gets the very same ids.
    replaceLists(clientes, []);
    // The order is reversed, so ids that depended on the position in the answer would come out
    // different.
    nube([cobro({ id: 11, placa: 'DEF 456' }), cobro({ id: 10 })]);
    await syncPagosCloud();
    expect(pagos.map((p) => p.id).sort()).toEqual(ids.map(([id]) => id).sort());
    // The new amount changes the four-part key, so from here only the charge's id can tell that it
    // is already held.
    (pagos[0] as Pago).monto = 7000;
    await syncPagosCloud();
    expect(pagos).toHaveLength(2);
  });

  // Without a numeric id there is nothing to derive from, so the payment's id must stay below
  // 9e15, outside the range of the derived ones. The second run can recognise the charge only by
  // plate, date, time and amount.
  it('a charge without a usable id still gets a fresh id and is kept out by its key', async () => {
    nube([cobro({ id: 'x' as unknown as number })]);
    await syncPagosCloud();
    await syncPagosCloud();
    expect(pagos).toHaveLength(1);
    expect((pagos[0] as Pago).id).toBeLessThan(9e15);
  });

  // The local payment has no app_origen and no charge id, yet it blocks the charge. The manual
  // merge below behaves differently with the same pair.
  it('is kept out by a local payment with the same plate, date, time and amount, whatever its origin', async () => {
    pagos.push({ id: 5, placa: 'abc-123', fecha: '2025-03-15', hora: '09:30', monto: 5000 });
    nube([cobro({ id: 10 })]);
    await syncPagosCloud();
    expect(pagos).toHaveLength(1);
  });

  // Both kinds of failure are tried: no answer at all, and an answer with status 401. Neither may
  // throw to the caller, and both leave the list as it was.
  it('changes nothing on a lost connection or a refusal', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    endpointFalso(() => caido());
    await syncPagosCloud();
    endpointFalso(() => ({ status: 401, body: { ok: false, error: 'Clave de sincronizacion invalida' } }));
    await syncPagosCloud();
    expect(pagos).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Sync cloud error:', expect.any(String));
  });
});

describe('manual merge', () => {
  // Charges 11 and 12 belong to other apps and are left out. The second run must not add charge 10
  // again, so the status still counts 1.
  it('takes only attendant charges, matching on the app too, and tells how many there are', async () => {
    // A payment of this device with the same four parts does not stand for the attendant's charge.
    pagos.push({ id: 5, placa: 'abc-123', fecha: '2025-03-15', hora: '09:30', monto: 5000 });
    nube([
      cobro({ id: 10 }),
      cobro({ id: 11, app: 'otra_app', placa: 'OTR' }),
      cobro({ id: 12, app: 'zelto_mensualidades' }),
    ]);
    await sincronizarCobros();
    await sincronizarCobros();
    expect(pagos.map((p) => p.app_origen)).toEqual([undefined, 'zelto_pagos']);
    expect(document.getElementById('cobrosSyncStatus')?.textContent).toBe('✅ Sincronizado: 1 cobros');
    expect(document.querySelectorAll('#listaCobros .cobro-row.cobro-sincronizado')).toHaveLength(1);
  });

  // The third value is the text expected in the list, or null where the list is not looked at. A
  // refusal that gives no reason is reported as "Respuesta invalida".
  it.each([
    [{ ok: true, pagos: [] }, '✅ Sincronizado (0 cobros en la nube)', null],
    [
      { ok: false, error: 'Clave invalida' },
      '⚠️ Error: Clave invalida',
      '❌ Error de conexion: Clave invalida',
    ],
    [{ ok: false }, '⚠️ Error: Respuesta invalida', '❌ Error de conexion: Respuesta invalida'],
    [caido(), '⚠️ Error: Failed to fetch', '❌ Error de conexion: Failed to fetch'],
  ])('answer %j: status %s', async (respuesta, estado, lista) => {
    endpointFalso(() => respuesta);
    await sincronizarCobros();
    expect(document.getElementById('cobrosSyncStatus')?.textContent).toBe(estado);
    if (lista) expect(document.getElementById('listaCobros')?.textContent?.trim()).toBe(lista);
  });
});

describe('upload of the payments recorded here', () => {
  // The fields that are renamed, replaced or left out on the way up are filled in here: ref is
  // sent as referencia, nota as notas, the kind "hora" as "mensualidad", and the photo not at all.
  const local = (id: number, over: Partial<Pago> = {}): Pago => ({
    id,
    placa: 'ABC 123',
    cliente: 'Ana',
    fecha: '2025-03-15',
    monto: 100,
    metodo: 'Nequi',
    ref: 'R-9',
    nota: 'nota',
    tipo: 'hora',
    foto: 'data:image/jpeg;base64,AA',
    ...over,
  });

  // Payment 2 came from an attendant and payment 3 is already marked as sent, so only payment 1
  // goes up. The second run finds nothing to send and must make no request, not even an empty one.
  it('sends each payment once, as this app, with its reference and no photo', async () => {
    pagos.push(local(1), local(2, { app_origen: 'zelto_pagos' }), local(3, { sync: true }));
    const llamadas = nube([]);
    await syncPagosLocalCloud();
    await syncPagosLocalCloud();
    expect(llamadas).toHaveLength(1);
    expect(llamadas[0]?.body).toEqual({
      clave: SYNC_KEY,
      accion: 'guardar_varios',
      pagos: [
        {
          id: 1,
          app: 'zelto_mensualidades',
          fecha: '2025-03-15',
          hora: '',
          placa: 'ABC 123',
          cliente: 'Ana',
          vehiculo: '',
          telefono: '',
          monto: 100,
          metodo: 'Nequi',
          referencia: 'R-9',
          notas: 'nota',
          tipo: 'mensualidad',
        },
      ],
    });
    // The mark has to reach the storage too, or the payment would be sent again after a reload.
    expect(JSON.parse(localStorage.getItem(LS_PAGOS) ?? '[]')[0].sync).toBe(true);
  });

  // Each case hands over a function, so the failure is produced at the time of the request.
  it.each([
    ['a lost connection', () => caido()],
    ['a refusal', () => ({ status: 500, body: { ok: false, error: 'Error interno' } })],
  ])('after %s sends the same payments again at the next cycle', async (_caso, falla) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    pagos.push(local(1), local(2));
    endpointFalso(falla);
    await syncPagosLocalCloud();
    // After a failure no payment may stay marked, in memory or in the storage; one that did would
    // never be uploaded.
    expect(pagos.some((p) => p.sync)).toBe(false);
    expect(JSON.parse(localStorage.getItem(LS_PAGOS) ?? '[]').some((p: Pago) => p.sync)).toBe(false);

    const llamadas = nube([]);
    await syncPagosLocalCloud();
    expect(cuantos(llamadas[0])).toBe(2);
  });

  // Each request hangs until its release is called, so the second upload starts while the first is
  // still open. Had it picked payment 1 again, the counts would be 1 and 2 instead of 1 and 1.
  it('does not let an upload that starts while another is in flight pick the same payments', async () => {
    pagos.push(local(1));
    const soltar: Array<() => void> = [];
    const llamadas = endpointFalso(() => new Promise((ok) => soltar.push(() => ok({ ok: true }))));
    const primera = syncPagosLocalCloud();
    pagos.push(local(2));
    const segunda = syncPagosLocalCloud();
    // A release exists only once its request has arrived, so both must be in before the loop runs,
    // or one upload would never finish.
    await vi.waitFor(() => expect(llamadas).toHaveLength(2));
    for (const fn of soltar) fn();
    await Promise.all([primera, segunda]);
    expect(llamadas.map(cuantos)).toEqual([1, 1]);
  });

  // The 1,200 payments make batches of 500, 500 and 200. The second request fails, so the third is
  // not tried and only the first 500 are marked. The next run sends the remaining 700 as 500 and
  // 200.
  it('sends at most 500 a request; a refused batch and those after it are sent again later', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (let i = 0; i < 1200; i++) pagos.push(local(i + 1));
    let n = 0;
    const llamadas = endpointFalso(() => (++n === 2 ? caido() : { ok: true }));
    await syncPagosLocalCloud();
    expect(llamadas.map(cuantos)).toEqual([500, 500]);
    expect(pagos.filter((p) => p.sync)).toHaveLength(500);
    await syncPagosLocalCloud();
    expect(llamadas.slice(2).map(cuantos)).toEqual([500, 200]);
    expect(pagos.every((p) => p.sync)).toBe(true);
  });
});

describe('new charges and read marks', () => {
  // Charge 10 is already read and 13 is from another app, which leaves 11 and 12, hence the 2. One
  // millisecond before the 120 s are over no request goes out; at exactly 120 s one does.
  it('checks at most once in 120 s, counts unread attendant charges of today and shows the badge', async () => {
    cobrosLeidos.push(10);
    const llamadas = nube([
      cobro({ id: 10 }),
      cobro({ id: 11 }),
      cobro({ id: 12 }),
      cobro({ id: 13, app: 'otra' }),
    ]);
    await verificarNuevosCobros();
    vi.setSystemTime(AHORA.getTime() + 119_999);
    await verificarNuevosCobros();
    expect(llamadas).toHaveLength(1);
    expect(llamadas[0]?.url.search).toBe('?fecha=2025-03-15');
    expect(notif.enviar).toHaveBeenCalledWith(
      '🅿️ Zelto Cobros',
      '2 nuevo(s) cobro(s) recibido(s)',
      expect.any(String),
    );
    const badge = document.getElementById('cobrosBadge') as HTMLElement;
    expect([badge.hidden, badge.textContent]).toEqual([false, '2']);

    vi.setSystemTime(AHORA.getTime() + 120_000);
    cobrosLeidos.push(11, 12);
    await verificarNuevosCobros();
    expect(llamadas).toHaveLength(2);
    // None left unread: the badge goes, and no notification is raised.
    expect(badge.hidden).toBe(true);
    expect(notif.enviar).toHaveBeenCalledTimes(1);
  });

  // The ids run from 2000 down to 998. The first answer is full with 1,000, so a second is asked
  // for from position 1000; it brings the last 3, and a page that is not full ends the reading.
  it('reads a busy day page by page beyond the 1,000 of one answer', async () => {
    const dia = Array.from({ length: 1003 }, (_, i) => cobro({ id: 2000 - i }));
    const llamadas = endpointFalso((ll) => {
      const desde = Number(ll.url.searchParams.get('desde') ?? 0);
      return { ok: true, pagos: dia.slice(desde, desde + 1000) };
    });
    await verificarNuevosCobros();
    expect(llamadas.map((l) => l.url.search)).toEqual(['?fecha=2025-03-15', '?fecha=2025-03-15&desde=1000']);
    expect(document.getElementById('cobrosBadge')?.textContent).toBe('1003');
  });

  // A full page asks for another, so a server that ignores "desde" could keep the loop going for
  // good. The second answer brings nothing new and ends it, and its charges are not counted twice:
  // 1,000, not 2,000.
  it('stops paging at a server that answers the same page again', async () => {
    const dia = Array.from({ length: 1000 }, (_, i) => cobro({ id: 5000 - i }));
    const llamadas = endpointFalso(() => ({ ok: true, pagos: dia }));
    await verificarNuevosCobros();
    expect(llamadas).toHaveLength(2);
    expect(document.getElementById('cobrosBadge')?.textContent).toBe('1000');
  });

  // Charge 10 is already marked and must not appear twice; 12 is not an attendant charge and gets
  // no mark. The others are added behind it in the order of the answer, giving 10, 11, 9. The
  // badge is then counted from a second request for today, which finds none unread.
  it('marks the attendant charges among the newest 100 read, hides the card and counts the badge again', async () => {
    cobrosLeidos.push(10);
    const card = document.getElementById('notifCobros') as HTMLElement;
    const badge = document.getElementById('cobrosBadge') as HTMLElement;
    card.hidden = false;
    badge.textContent = '3';
    const llamadas = nube([
      cobro({ id: 11 }),
      cobro({ id: 10 }),
      cobro({ id: 12, app: 'zelto_mensualidades' }),
      cobro({ id: 9 }),
    ]);
    await marcarLeidos();
    expect(llamadas[0]?.url.search).toBe('?limite=100');
    expect(cobrosLeidos).toEqual([10, 11, 9]);
    expect(JSON.parse(localStorage.getItem(LS_COBROS_LEIDOS) ?? '')).toEqual([10, 11, 9]);
    expect(card.hidden).toBe(true);
    expect(llamadas[1]?.url.search).toBe('?fecha=2025-03-15');
    expect([badge.hidden, badge.textContent]).toEqual([true, '0']);
  });

  // The card may go only once the marks are made; hiding it on a failure would lose the notice of
  // charges still unread.
  it('keeps the card when the request fails', async () => {
    const card = document.getElementById('notifCobros') as HTMLElement;
    card.hidden = false;
    endpointFalso(() => caido());
    await marcarLeidos();
    expect(card.hidden).toBe(false);
  });
});

describe('the redraw after a merge', () => {
  // The tab is drawn first because a select takes only a value that one of its options has. The
  // merge then brings in a new payment, so there is something to redraw, and the choice must
  // outlast it.
  it('keeps the client chosen in the payment form', async () => {
    const sel = document.getElementById('pCliente') as HTMLSelectElement;
    renderPagosTab();
    sel.value = '2';
    expect(sel.value).toBe('2');
    nube([cobro({ id: 10 })]);
    await syncPagosCloud();
    expect(sel.value).toBe('2');
  });
});
