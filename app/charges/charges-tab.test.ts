/*
 * Exercises the Cobros tab against a real page and a fake endpoint, from the pure grouping and
 * amount helpers up to whole draws. The page is loaded and bound once, so the tests share its DOM,
 * while the clock and the list of read ids are set again before each one. A draw sets the filter
 * and date fields, lets the tab fetch and filter the fake answer, and is then checked through the
 * text and classes it rendered. Charge 3 is the one marked read throughout.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudCharge } from '../backend/endpoints';
import { isModalOpen } from '../core/shell';
import { cobrosLeidos } from '../core/store';
import { cargarPagina } from '../core/testing';
import { agruparCobros, bindCobrosTab, montoCobro, renderCobrosTab } from './charges-tab';
import { caido, endpointFalso } from './testing';

const HOY = '2025-03-15';
const FOTO = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The overrides are spread last, so a key given as undefined replaces the default instead of
 * keeping it; that is how a charge without a date or an amount is built.
 */
const c = (id: number, over: Partial<CloudCharge> = {}): CloudCharge => ({
  id,
  app: 'zelto_pagos',
  placa: `P${id}`,
  fecha: HOY,
  hora: '08:00',
  monto: 1000,
  ...over,
});

/**
 * Charges 1, 2, 3 and 6 belong to the attendant app; 4 and 5 carry other app names and must never
 * be drawn. The four add up to 1000 + 2500.5 + 1000 + 0 = 4500.5.
 */
const CLOUD: CloudCharge[] = [
  c(1, {
    fecha: '2025-03-14',
    vehiculo: 'Moto',
    metodo: 'Nequi',
    telefono: '300',
    cliente: 'Ana',
    foto: FOTO,
  }),
  c(2, { fecha: undefined, monto: 2500.5 }),
  c(3),
  c(4, { app: 'zelto_mensualidades' }),
  c(5, { app: 'otra_app' }),
  c(6, { placa: undefined, monto: undefined, metodo: undefined, vehiculo: undefined }),
];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Collapses the line breaks and indentation of the templates, so the expected texts fit on one
 * line.
 */
const norm = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const cabezas = () =>
  [...document.querySelectorAll('#listaCobros .cobro-grupo-head')].map((e) => norm(e.textContent));
const placas = () =>
  [...document.querySelectorAll('#listaCobros .cobro-placa')].map((e) => norm(e.textContent));

/**
 * Fires the change event the tab listens to, whereas dibujar sets the fields silently and draws
 * once itself.
 */
function elegir(id: string, valor: string): void {
  const el = $<HTMLInputElement>(id);
  el.value = valor;
  el.dispatchEvent(new Event('change'));
}

async function dibujar(filtro = 'todos', fecha = ''): Promise<void> {
  $<HTMLSelectElement>('cobrosFiltro').value = filtro;
  $<HTMLInputElement>('cobrosFecha').value = fecha;
  await renderCobrosTab();
}

beforeAll(() => {
  cargarPagina();
  bindCobrosTab();
});

beforeEach(() => {
  // Faking Date alone leaves the timers real, which vi.waitFor needs to poll.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 12, 0) });
  // Emptied in place because the tab reads this same imported array.
  cobrosLeidos.length = 0;
  cobrosLeidos.push(3);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('grouping', () => {
  it('puts the undated group first, then dates newest first, keeping the answer order inside a day', () => {
    const g = agruparCobros([
      c(1, { fecha: '2025-03-14' }),
      c(2),
      c(3, { fecha: '' }),
      c(4, { fecha: '2025-03-14' }),
    ]);
    // An empty date counts as no date, and "s" sorts above the digits, so in descending order
    // "s/f" leads.
    expect(g.map((x) => [x.clave, x.cobros.map((y) => y.id), x.total])).toEqual([
      ['s/f', [3], 1000],
      [HOY, [2], 1000],
      ['2025-03-14', [1, 4], 2000],
    ]);
  });

  it.each([
    [5000, '$5.000'],
    [2500.5, '$2.500,5'],
    [undefined, '$0'],
  ])('shows %s as %s', (n, texto) => {
    expect(montoCobro(n)).toBe(texto);
  });
});

describe('renderCobrosTab', () => {
  it('draws only the attendant charges, by day, read and unread, with the summary and the new-charges card', async () => {
    const llamadas = endpointFalso(() => ({ ok: true, pagos: CLOUD }));
    await dibujar();
    expect(llamadas[0]?.url.search).toBe('?limite=50');
    expect(cabezas()).toEqual([
      '📅 s/f $2.500,5 (1)',
      '📅 15 Mar 2025 $1.000 (2)',
      '📅 14 Mar 2025 $1.000 (1)',
    ]);
    expect(placas()).toEqual(['🅿️ P2', '🅿️ P3', '🅿️ -', '🅿️ P1']);
    const filas = [...document.querySelectorAll('#listaCobros .cobro-row')];
    // The rows are charges 2, 3, 6 and 1, in that order.
    expect(filas.map((f) => f.classList.contains('cobro-leido'))).toEqual([false, true, false, false]);
    expect(norm(filas[3]?.querySelector('.cobro-info')?.textContent)).toBe(
      '🅿️ P1 Moto | 08:00 📱 Nequi | 📞 300 👤 Ana',
    );
    expect(norm(filas[2]?.textContent)).toBe('🅿️ - - | 08:00 📱 Efectivo $0');
    expect(norm($('resumenCobros').textContent)).toBe(
      'Total Cobros: $4.500,5 Cantidad: 4 transacciones Fecha: 15 Mar 2025',
    );
    expect($('notifCobros').hidden).toBe(false);
    expect(norm($('notifCobrosContent').querySelector('.cobros-nuevos-head span')?.textContent)).toBe(
      '📢 3 nuevo(s) cobro(s) recibido(s)',
    );
  });

  // The fake answer ignores the query and returns every charge, so the rows left prove the tab's
  // own filtering. Under "hoy" the undated charge 2 drops out as well.
  it.each([
    // "Solo Hoy" keeps the day chosen in the date field.
    ['hoy', '2025-03-14', '?fecha=2025-03-14', ['🅿️ P1'], 'Fecha: 14 Mar 2025'],
    ['hoy', '', '?fecha=2025-03-15', ['🅿️ P3', '🅿️ -'], 'Fecha: 15 Mar 2025'],
    ['pendientes', '', '?limite=50', ['🅿️ P2', '🅿️ -', '🅿️ P1'], 'Fecha: 15 Mar 2025'],
  ])('filter %s with date %j', async (filtro, fecha, query, esperadas, lineaFecha) => {
    const llamadas = endpointFalso(() => ({ ok: true, pagos: CLOUD }));
    await dibujar(filtro, fecha);
    expect(llamadas[0]?.url.search).toBe(query);
    expect(placas()).toEqual(esperadas);
    expect(norm($('resumenCobros').textContent)).toContain(lineaFecha);
  });

  it('hides the card when every attendant charge is read and says when none is left', async () => {
    endpointFalso(() => ({ ok: true, pagos: [c(3), c(4, { app: 'zelto_mensualidades' })] }));
    await dibujar('pendientes');
    expect($('notifCobros').hidden).toBe(true);
    expect(norm($('listaCobros').textContent)).toBe('No hay cobros sincronizados');
  });

  // Both failures return before the summary is rendered, so its earlier text must survive them.
  it('shows a refusal or a lost connection in the list and leaves the summary as it was', async () => {
    endpointFalso(() => ({ ok: true, pagos: CLOUD }));
    await dibujar();
    const resumen = norm($('resumenCobros').textContent);
    endpointFalso(() => ({ status: 401, body: { ok: false, error: 'Clave invalida' } }));
    await dibujar();
    expect(norm($('listaCobros').textContent)).toBe('Error: Clave invalida');
    endpointFalso(() => caido());
    await dibujar();
    expect(norm($('listaCobros').textContent)).toBe('❌ Error de conexion: Failed to fetch');
    expect(norm($('resumenCobros').textContent)).toBe(resumen);
  });

  it('does not let a slow answer paint over a later draw', async () => {
    let soltar: () => void = () => undefined;
    let n = 0;
    endpointFalso(() =>
      ++n === 1
        ? new Promise((ok) => (soltar = () => ok({ ok: true, pagos: [c(9)] })))
        : { ok: true, pagos: [c(8)] },
    );
    // Left unawaited so that the second draw starts, and finishes, while this one still waits for
    // its answer.
    const lenta = dibujar();
    await dibujar();
    soltar();
    await lenta;
    expect(placas()).toEqual(['🅿️ P8']);
  });

  it('redraws on a change of filter and opens a thumbnail in the receipt viewer', async () => {
    const llamadas = endpointFalso(() => ({ ok: true, pagos: CLOUD }));
    elegir('cobrosFiltro', 'hoy');
    // The change handler draws in the background and hands back no promise, so the test has to
    // poll.
    await vi.waitFor(() => expect(llamadas).toHaveLength(1));
    elegir('cobrosFiltro', 'todos');
    // P1 is dated the day before, so it can appear only once the unfiltered draw has landed.
    await vi.waitFor(() => expect(placas()).toContain('🅿️ P1'));
    vi.spyOn(history, 'pushState').mockImplementation(() => undefined);
    document.querySelector<HTMLImageElement>('#listaCobros .cobro-thumb')?.click();
    expect(isModalOpen('modalFotoRecibo')).toBe(true);
    expect($<HTMLImageElement>('fotoReciboImg').getAttribute('src')).toBe(FOTO);
  });
});
