import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents } from '../bindings';
import { type Cliente, MONTO_INVALIDO, type Pago } from '../core/records';
import { isModalOpen, switchTab } from '../core/shell';
import { clientes, pagos, replaceLists, setBuscarFoto } from '../core/store';
import { cargarPagina, relojQueAvanza } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';
import {
  adjuntarFotoPago,
  agruparPagos,
  bindPagos,
  getFotoPago,
  initFotoPago,
  limpiarFotoPago,
  registrarPago,
  resumenPagos,
  verPagosCliente,
} from './payments';

// Compression is the photos module's job; here it resolves when the test says so.
const compresiones: Array<(v: string) => void> = [];
vi.mock('../core/photos', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/photos')>()),
  comprimirImagenBase64: (dataUrl: string) =>
    new Promise<string>((ok) => compresiones.push(() => ok(`${dataUrl}#comprimida`))),
}));

const FRACCIONARIO = 1735000000123.456;

function cliente(over: Partial<Cliente> & { id: number }): Cliente {
  return {
    placa: 'ABC 123',
    cliente: 'Ana',
    telefono: '300 123 4567',
    inicio: '2025-03-05',
    vencimiento: '2025-04-05',
    ...over,
  };
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;

function llenar(id: string, value: string): void {
  const el = $<HTMLInputElement>(`#${id}`);
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

async function hastaQue(cond: () => boolean): Promise<void> {
  for (let n = 0; n < 50 && !cond(); n++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

let aviso: ReturnType<typeof vi.fn<(m: string) => void>>;
let confirmar: ReturnType<typeof vi.fn<(q: string) => boolean>>;
let enLugar: ReturnType<typeof vi.fn<(url: string) => void>>;

beforeAll(() => {
  cargarPagina();
  bindEvents();
  bindPagos();
  initFotoPago();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 20, 5, 9) });
  vi.spyOn(history, 'back').mockImplementation(() => undefined);
  aviso = vi.fn<(m: string) => void>();
  confirmar = vi.fn<(q: string) => boolean>(() => true);
  enLugar = vi.fn<(url: string) => void>();
  vi.spyOn(ui, 'aviso').mockImplementation(aviso);
  vi.spyOn(ui, 'confirmar').mockImplementation(confirmar);
  vi.spyOn(navegador, 'abrirEnLugar').mockImplementation(enLugar);
  vi.spyOn(navegador, 'abrirNuevaVentana').mockImplementation(() => undefined);
  replaceLists(
    [
      cliente({ id: 1, placa: 'XYZ 987', cliente: 'Beto', telefono: '123 4567', meses: 2 }),
      cliente({ id: FRACCIONARIO, placa: 'IMP 001', cliente: 'Importada' }),
    ],
    [],
  );
  limpiarFotoPago();
  llenar('pMetodo', 'Efectivo');
  for (const id of ['pMonto', 'pRef', 'pNota']) llenar(id, '');
  switchTab('pagos');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('totals', () => {
  it('sum every amount, this month by year and month of the date text, and count today', () => {
    const lista: Pago[] = [
      { id: 1, monto: 1000, fecha: '2025-03-15' },
      { id: 2, monto: 2000.4, fecha: '2025-03-01' },
      { id: 3, monto: 4000, fecha: '2024-03-15' },
      { id: 4, fecha: '2025-03-15' },
      { id: 5, monto: 8000 },
      { id: 6, monto: '500' as unknown as number, fecha: '2025-03-15' },
    ];
    expect(resumenPagos(lista, '2025-03-15')).toEqual({ total: 15500.4, mes: 3500.4, hoy: 3 });
  });

  it('show in the tab and agree with every payment, quick charges and other clients included', () => {
    pagos.push({ id: 1, monto: 90000, fecha: '2025-03-15' }, { id: 2, monto: 90000.4, fecha: '2025-02-28' });
    switchTab('pagos');
    expect([...document.querySelectorAll('#resumenPagos .resumen-num')].map((e) => e.textContent)).toEqual([
      '$180.000',
      '$90.000',
      '1',
    ]);
  });
});

describe('registrarPago', () => {
  it.each([
    ['1', ''],
    ['1', '0'],
    ['1', '0.00'],
    ['', '5000'],
    ['1', '-5000', MONTO_INVALIDO],
    ['1', '12a0e5', MONTO_INVALIDO],
    ['1', '1e5', MONTO_INVALIDO],
  ])(
    'refuses client %j with amount %j, stores nothing and keeps the form',
    (id, monto, mensaje = 'Seleccione cliente y monto') => {
      llenar('pCliente', id);
      llenar('pMonto', monto);
      llenar('pRef', '778');
      registrarPago();
      expect(aviso).toHaveBeenCalledWith(mensaje);
      expect(pagos).toEqual([]);
      expect([$<HTMLSelectElement>('#pCliente').value, $<HTMLInputElement>('#pMonto').value]).toEqual([
        id,
        monto,
      ]);
      expect($<HTMLInputElement>('#pRef').value).toBe('778');
    },
  );

  it('takes the day, the instant and the receipt time from one reading of the clock at midnight', () => {
    vi.useRealTimers();
    relojQueAvanza(new Date(2025, 2, 15, 23, 59, 59, 999));
    llenar('pCliente', String(FRACCIONARIO));
    llenar('pMonto', '5000');
    registrarPago();
    expect(pagos[0]).toMatchObject({
      id: 1742083199999,
      fecha: '2025-03-15',
      fechaHora: '2025-03-15T23:59:59.999Z',
    });
    expect(new URL(enLugar.mock.calls[0]?.[0] as string).searchParams.get('text')).toContain(
      ' Fecha: 15 Mar 2025 23:59:59\n',
    );
  });

  it('lands on the client with a fractional id, shows in its window, and offers the exact receipt', () => {
    llenar('pCliente', String(FRACCIONARIO));
    llenar('pMonto', '12500.5');
    llenar('pRef', '  778 ');
    llenar('pNota', ' abono ');
    registrarPago();

    expect(pagos).toEqual([
      {
        id: 1742069109000,
        clienteId: FRACCIONARIO,
        cliente: 'Importada',
        placa: 'IMP 001',
        telefono: '300 123 4567',
        monto: 12500.5,
        metodo: 'Efectivo',
        fecha: '2025-03-15',
        fechaHora: '2025-03-15T20:05:09.000Z',
        ref: '778',
        nota: 'abono',
        tipo: 'mensualidad',
        periodo: '05 Mar 2025 - 05 Abr 2025',
        foto: null,
      },
    ]);
    expect(confirmar).toHaveBeenCalledWith('Pago registrado. Enviar comprobante por WhatsApp a Importada?');
    const url = new URL(enLugar.mock.calls[0]?.[0] as string);
    expect(url.origin + url.pathname).toBe('https://wa.me/573001234567');
    expect(url.searchParams.get('text')).toContain('*$12.500,5*');
    expect(url.searchParams.get('text')).toContain(' Fecha: 15 Mar 2025 20:05:09\n Ref: #778\n\n');

    // The form is cleared except for the method, and the choice is back to no client.
    expect([$<HTMLSelectElement>('#pCliente').value, $<HTMLInputElement>('#pMonto').value]).toEqual(['', '']);
    expect($('#listaPagos').textContent).toContain('$12.501');

    verPagosCliente(1);
    expect(isModalOpen('modalPagos')).toBe(true);
    expect($('#pagosClienteContent').textContent).toContain('Total: $12.501');
    expect($('#pagosClienteContent').textContent).toContain('15 Mar 2025 20:05');
  });

  it('copies meses, and offers no receipt to a phone shorter than 10 digits', () => {
    llenar('pCliente', '1');
    llenar('pMonto', '7000');
    registrarPago();
    expect(pagos[0]).toMatchObject({ clienteId: 1, meses: 2, telefono: '123 4567' });
    expect(confirmar).not.toHaveBeenCalled();
    expect(aviso).not.toHaveBeenCalled();
    // The row still links the short number, without a message.
    $('#listaPagos .pago-wa').click();
    expect(navegador.abrirNuevaVentana).toHaveBeenCalledWith('https://wa.me/1234567');
  });

  it('records a client that vanished meanwhile with empty copies, meses 1 and no receipt', () => {
    llenar('pCliente', '1');
    clientes.splice(0, 1);
    llenar('pMonto', '5000');
    registrarPago();
    expect(pagos[0]).toMatchObject({
      clienteId: 1,
      cliente: '',
      placa: '',
      telefono: '',
      meses: 1,
      periodo: '',
    });
    expect(confirmar).not.toHaveBeenCalled();
  });
});

describe('receipt photo', () => {
  const foto = new Blob(['x'], { type: 'image/png' });

  it('shows only for the wallets; kept for Daviplata, dropped for cash after a Nequi photo', async () => {
    llenar('pMetodo', 'Nequi');
    expect($('#pagoFotoSection').hidden).toBe(false);
    const listo = adjuntarFotoPago(foto);
    await hastaQue(() => compresiones.length > 0);
    compresiones.shift()?.('');
    await listo;
    expect(getFotoPago()).toMatch(/^data:.*#comprimida$/);
    expect($('#pagoFotoStatus').textContent).toBe('✅ Foto recibo capturada');
    expect($('#pagoFotoPreview').hidden).toBe(false);

    // Hiding the section keeps the photo; only recording or removing drops it.
    llenar('pMetodo', 'Efectivo');
    expect($('#pagoFotoSection').hidden).toBe(true);
    expect(getFotoPago()).toMatch(/#comprimida$/);
    llenar('pCliente', String(FRACCIONARIO));
    llenar('pMonto', '1000');
    registrarPago();
    expect(pagos[0]?.foto).toBeNull();
    expect(new URL(enLugar.mock.calls[0]?.[0] as string).searchParams.get('text')).not.toContain('📷');
    expect(getFotoPago()).toBeNull();
    expect($('#pagoFotoStatus').textContent).toBe('Sin foto');

    llenar('pMetodo', 'Daviplata');
    const otro = adjuntarFotoPago(foto);
    await hastaQue(() => compresiones.length > 0);
    compresiones.shift()?.('');
    await otro;
    llenar('pCliente', String(FRACCIONARIO));
    llenar('pMonto', '2000');
    registrarPago();
    expect(pagos[1]?.foto).toMatch(/#comprimida$/);
    expect(new URL(enLugar.mock.calls[1]?.[0] as string).searchParams.get('text')).toContain(
      ' 📷 Con foto del recibo',
    );
    const thumb = $<HTMLImageElement>('#listaPagos .pago-thumb');
    thumb.click();
    expect(isModalOpen('modalFotoRecibo')).toBe(true);
    expect($<HTMLImageElement>('#fotoReciboImg').getAttribute('src')).toBe(pagos[1]?.foto);
    $('#fotoReciboImg').click();
    expect(isModalOpen('modalFotoRecibo')).toBe(false);
  });

  it('the buttons open their pickers, and "✕ Quitar" drops the photo and resets the controls', async () => {
    const abiertos: string[] = [];
    for (const id of ['pagoFotoInput', 'pagoFotoGaleria']) {
      $(`#${id}`).addEventListener('click', () => abiertos.push(id), { once: true });
    }
    $('#btnPagoFoto').click();
    $('#btnPagoFotoGaleria').click();
    expect(abiertos).toEqual(['pagoFotoInput', 'pagoFotoGaleria']);

    llenar('pMetodo', 'Nequi');
    const listo = adjuntarFotoPago(foto);
    await hastaQue(() => compresiones.length > 0);
    compresiones.shift()?.('');
    await listo;
    $('#btnQuitarPagoFoto').click();
    expect(getFotoPago()).toBeNull();
    expect($('#pagoFotoPreview').hidden).toBe(true);
    expect($('#pagoFotoImg').hasAttribute('src')).toBe(false);
    expect($('#pagoFotoStatus').textContent).toBe('Sin foto');
    expect($('#pagoFotoStatus').className).toContain('c-muted');
  });

  it('a compression that ends after the payment was recorded does not attach to the next one', async () => {
    llenar('pMetodo', 'Nequi');
    const tarde = adjuntarFotoPago(foto);
    await hastaQue(() => compresiones.length > 0);
    llenar('pCliente', '1');
    llenar('pMonto', '1000');
    registrarPago();
    expect(pagos[0]?.foto).toBeNull();
    compresiones.shift()?.('');
    await tarde;
    expect(getFotoPago()).toBeNull();
    expect($('#pagoFotoPreview').hidden).toBe(true);
  });
});

describe('history', () => {
  it('orders by instant, then undated-time charges of the day, groups by local day, undated last', () => {
    const lista: Pago[] = [
      { id: 1, fecha: '2025-03-14', fechaHora: '2025-03-14T15:00:00.000Z' },
      { id: 2, fecha: '2025-03-15' },
      // 20:00 in Bogota is already the next day in UTC; it still belongs to the 15th.
      { id: 3, fecha: '2025-03-15', fechaHora: '2025-03-16T01:00:00.000Z' },
      { id: 4 },
      { id: 5, fecha: '2025-03-15', fechaHora: '2025-03-15T14:00:00.000Z' },
      { id: 6, fecha: '2025-03-15' },
    ];
    const grupos = agruparPagos(lista);
    expect(grupos.map((g) => [g.dia, g.filas.map((f) => f.pago.id)])).toEqual([
      ['2025-03-15', [3, 5, 6, 2]],
      ['2025-03-14', [1]],
      ['', [4]],
    ]);
    expect(grupos[0]?.filas.map((f) => f.pos)).toEqual([2, 4, 5, 1]);

    // An empty slot from damaged restored data is skipped; the others keep their positions.
    const conHueco = [null, ...lista] as unknown as Pago[];
    expect(agruparPagos(conHueco)[0]?.filas.map((f) => f.pos)).toEqual([3, 5, 6, 2]);
    expect(resumenPagos(conHueco, '2025-03-15').hoy).toBe(4);
  });

  it('opens only the newest day; headers toggle; every rebuild starts over', () => {
    pagos.push(
      { id: 1, monto: 1000, fecha: '2025-03-14', metodo: 'QR' },
      { id: 2, monto: 2000, fecha: '2025-03-15', metodo: 'Nequi' },
      { id: 3, monto: 3000, fecha: '2025-03-15', metodo: 'Efectivo', ref: '55' },
    );
    switchTab('pagos');
    const heads = () =>
      [...document.querySelectorAll('#listaPagos .pago-grupo-head')].map((h) => h.textContent);
    expect(heads().map((t) => t?.replace(/\s+/g, ' ').trim())).toEqual([
      '▼ 📅 15 Mar 2025 $5.000 (2)',
      '▶ 📅 14 Mar 2025 $1.000 (1)',
    ]);
    expect(document.querySelectorAll('#listaPagos .pago-row')).toHaveLength(2);
    expect($('#listaPagos .pago-sub').textContent).toBe('Efectivo · #55');

    document.querySelectorAll<HTMLElement>('#listaPagos .pago-grupo-head')[1]?.click();
    document.querySelectorAll<HTMLElement>('#listaPagos .pago-grupo-head')[0]?.click();
    expect(heads().map((t) => t?.trim().charAt(0))).toEqual(['▶', '▼']);
    expect(document.querySelectorAll('#listaPagos .pago-row')).toHaveLength(1);

    switchTab('pagos');
    expect(heads().map((t) => t?.trim().charAt(0))).toEqual(['▼', '▶']);
  });

  it('shows the empty message without payments', () => {
    expect($('#listaPagos').textContent?.trim()).toBe('No hay pagos registrados');
  });

  it('deletes the payment of the second row of the newest day, whatever the order of pagos', () => {
    pagos.push(
      { id: 10, monto: 1, fecha: '2025-03-15', fechaHora: '2025-03-15T20:00:00.000Z' },
      { id: 11, monto: 2, fecha: '2025-03-14', fechaHora: '2025-03-14T20:00:00.000Z' },
      { id: 12, monto: 3, fecha: '2025-03-15', fechaHora: '2025-03-15T22:00:00.000Z' },
      { id: 13, monto: 4, fecha: '2025-03-15', fechaHora: '2025-03-15T10:00:00.000Z' },
    );
    switchTab('pagos');
    document
      .querySelectorAll<HTMLElement>('#listaPagos .pago-grupo')[0]
      ?.querySelectorAll<HTMLElement>('.btn-del')[1]
      ?.click();
    expect(confirmar).toHaveBeenCalledWith('Eliminar este pago?');
    expect(pagos.map((p) => p.id)).toEqual([11, 12, 13]);

    // A cancelled question keeps everything.
    confirmar.mockReturnValue(false);
    $('#listaPagos .btn-del').click();
    expect(pagos).toHaveLength(3);
  });

  it('a row drawn before the list was replaced deletes the payment it shows, or nothing', () => {
    pagos.push({ id: 20, fecha: '2025-03-15' }, { id: 21, fecha: '2025-03-14' });
    switchTab('pagos');
    const boton = $('#listaPagos .btn-del');
    replaceLists(clientes, [
      { id: 30, fecha: '2025-03-10' },
      { id: 20, fecha: '2025-03-15' },
    ]);
    boton.click();
    expect(pagos.map((p) => p.id)).toEqual([30]);
    // The redrawn button now shows payment 30; after another replacement it is gone.
    replaceLists(clientes, [{ id: 40, fecha: '2025-03-10' }]);
    boton.click();
    expect(pagos.map((p) => p.id)).toEqual([40]);
    expect(confirmar).toHaveBeenCalledTimes(1);
  });
});

describe('client payments window', () => {
  it('lists only the client’s payments, latest day first, same day in recorded order, no delete', () => {
    pagos.push(
      { id: 1, clienteId: 1, monto: 1000, fecha: '2025-03-01', metodo: 'QR' },
      {
        id: 2,
        clienteId: 1,
        monto: 2000,
        fecha: '2025-03-15',
        metodo: 'Nequi',
        ref: '9',
        telefono: '3001234567',
      },
      { id: 3, clienteId: Math.trunc(FRACCIONARIO), monto: 5000, fecha: '2025-03-15' },
      { id: 4, clienteId: 1, monto: 3000, fecha: '2025-03-15', metodo: 'Efectivo', nota: 'resto' },
    );
    verPagosCliente(0);
    const rows = [...document.querySelectorAll('#pagosClienteContent .pago-row')];
    expect(rows.map((r) => r.querySelector('.pago-monto')?.textContent)).toEqual([
      '$2.000',
      '$3.000',
      '$1.000',
    ]);
    expect(rows[0]?.querySelector('.pago-sub')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Nequi #9 📲');
    expect($('#pagosClienteContent .pc-total').textContent).toBe('Total: $6.000');
    expect(document.querySelector('#pagosClienteContent .btn-del')).toBeNull();

    verPagosCliente(1);
    expect($('#pagosClienteContent').textContent).toContain('Sin pagos registrados');
  });

  it('a receipt another phone took is asked of the server once, and shows when it arrives', async () => {
    const pedidos: unknown[] = [];
    setBuscarFoto(async (tipo, rec) => {
      pedidos.push([tipo, rec.id]);
      rec.foto = 'data:image/jpeg;base64,QUJD';
      return true;
    });
    try {
      clientes[0] = cliente({ id: 1 });
      pagos.push({ id: 5, clienteId: 1, monto: 1000, fecha: '2025-03-15', foto_sha: 'cd'.repeat(32) });
      verPagosCliente(0);
      await hastaQue(() => document.querySelector('#pagosClienteContent .pc-thumb') !== null);
      verPagosCliente(0);
      expect(pedidos).toEqual([['pago', 5]]);
    } finally {
      setBuscarFoto(async () => false);
    }
  });

  it('client names are text, never markup', () => {
    clientes[0] = cliente({ id: 1, cliente: '<img src=x onerror=alert(1)>' });
    pagos.push({ id: 1, clienteId: 1, cliente: '<b>x</b>', monto: 1, fecha: '2025-03-15' });
    verPagosCliente(0);
    switchTab('pagos');
    expect(document.querySelector('#pagosClienteContent img, #listaPagos b b')).toBeNull();
    expect($('#pagosClienteContent').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
