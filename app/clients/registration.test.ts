import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MONTO_INVALIDO } from '../core/records';
import { getActiveTab, switchTab } from '../core/shell';
import { clientes, replaceLists } from '../core/store';
import { getFotoCliente, initFotoCliente, quitarFotoCliente, registrar } from './registration';
import { $, escribir, montarPagina, responderDialogos, tarjetas } from './testing';

// Decoding images needs a real browser (the browser tests cover it); here compression marks its input,
// and completes only when the test releases it if `retener` is set.
const compresion = vi.hoisted(() => ({ retener: false, pendientes: [] as Array<() => void> }));
vi.mock('../core/photos', async (original) => ({
  ...(await original<typeof import('../core/photos')>()),
  fotoDeSelector: (input: HTMLInputElement) => {
    const name = input.files?.[0]?.name;
    const foto = name ? `data:image/jpeg;base64,${input.id}-${name}` : null;
    if (!compresion.retener) return Promise.resolve(foto);
    return new Promise((ok) => compresion.pendientes.push(() => ok(foto)));
  },
}));

let dialogos: ReturnType<typeof responderDialogos>;
let alArrancar: { sugerencia: string | null; visible: boolean; cuota: string };

beforeAll(() => {
  montarPagina();
  initFotoCliente();
  alArrancar = {
    sugerencia: $('#rateSugerida').textContent,
    visible: !$('#ratePreview').hidden,
    cuota: $<HTMLInputElement>('#fMensualidad').value,
  };
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 12) });
  dialogos = responderDialogos();
  replaceLists([], []);
  for (const id of ['fPlaca', 'fCliente', 'fTelefono', 'fVehiculo', 'fColor', 'fNotas', 'fMensualidad']) {
    escribir(id, '');
  }
  escribir('fInicio', '2025-03-15');
  escribir('fTipoPago', 'mensual');
  quitarFotoCliente();
  compresion.retener = false;
  compresion.pendientes.length = 0;
  switchTab('nuevo');
});
afterEach(() => vi.useRealTimers());

function pickFile(inputId: string, name = 'auto.png'): void {
  const input = $<HTMLInputElement>(`#${inputId}`);
  const file = new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('registrar', () => {
  it('stores the trimmed form with defaults, resets it and returns to the list', () => {
    escribir('fPlaca', '  abc 123 ');
    escribir('fCliente', ' Ana María ');
    registrar();
    expect(clientes).toEqual([
      {
        id: new Date(2025, 2, 15, 12).getTime(),
        placa: 'ABC 123',
        cliente: 'Ana María',
        telefono: '',
        vehiculo: '',
        color: '',
        tipoVehiculo: 'auto',
        inicio: '2025-03-15',
        vencimiento: '2025-04-15',
        tipoPago: 'mensual',
        mensualidad: 0,
        notas: '',
        fechaRegistro: '2025-03-15',
        photo: null,
        photoDate: null,
      },
    ]);
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? '[]')).toHaveLength(1);
    expect($<HTMLInputElement>('#fPlaca').value).toBe('');
    expect($<HTMLInputElement>('#fInicio').value).toBe('2025-03-15');
    expect(getActiveTab()).toBe('clientes');
    expect(tarjetas()[0]).toContain('ABC 123');
    expect($('#statTotal').textContent).toBe('1');
  });

  it.each([
    ['quincenal', '2025-03-15', '2025-03-30'],
    ['mensual', '2025-01-31', '2025-03-03'],
    ['quincenal', '2024-02-20', '2024-03-06'],
  ])('a %s client starting %s expires %s', (tipo, inicio, vence) => {
    escribir('fPlaca', 'X');
    escribir('fCliente', 'Y');
    escribir('fInicio', inicio);
    escribir('fTipoPago', tipo);
    registrar();
    expect(clientes[0]).toMatchObject({ inicio, vencimiento: vence, tipoPago: tipo });
  });

  it.each([
    ['plate', 'fPlaca'],
    ['name', 'fCliente'],
    ['start date', 'fInicio'],
  ])('refuses a form without %s and leaves every field as it was', (_, vacio) => {
    escribir('fPlaca', 'ABC 123');
    escribir('fCliente', 'Ana');
    escribir('fTelefono', '300');
    escribir('fMensualidad', '5000');
    escribir(vacio, '   ');
    registrar();
    expect(dialogos.aviso).toHaveBeenCalledWith('Complete placa, cliente y fecha');
    expect(clientes).toHaveLength(0);
    expect($<HTMLInputElement>('#fTelefono').value).toBe('300');
    expect($<HTMLInputElement>('#fMensualidad').value).toBe('5000');
    expect(getActiveTab()).toBe('nuevo');
  });

  it('asks before a second client of a plate written another way; declined, nothing is made', () => {
    escribir('fPlaca', 'XYZ 98A');
    escribir('fCliente', 'Ana');
    registrar();
    dialogos.confirmar.mockReturnValueOnce(false);
    escribir('fPlaca', 'xyz-98a');
    escribir('fCliente', 'Beto');
    registrar();
    expect(dialogos.confirmar).toHaveBeenCalledTimes(1);
    expect(dialogos.confirmar).toHaveBeenCalledWith(
      'Ya existe un cliente con la placa XYZ 98A (Ana). Registrar otro?',
    );
    expect(clientes.map((c) => c.cliente)).toEqual(['Ana']);
    expect($<HTMLInputElement>('#fCliente').value).toBe('Beto');
    escribir('fPlaca', 'XYZ 98B');
    registrar();
    expect(dialogos.confirmar).toHaveBeenCalledTimes(1);
    expect(clientes).toHaveLength(2);
  });

  it.each(['-5000', '12a0e5', '1e5', '120.000'])('refuses a fee typed as %j and keeps the form', (cuota) => {
    escribir('fPlaca', 'ABC 123');
    escribir('fCliente', 'Ana');
    escribir('fMensualidad', cuota);
    registrar();
    expect(dialogos.aviso).toHaveBeenCalledWith(MONTO_INVALIDO);
    expect(clientes).toHaveLength(0);
    expect($<HTMLInputElement>('#fMensualidad').value).toBe(cuota);
  });

  it('registers the same plate twice as two clients with their own ids, with all typed fields', () => {
    // The clock does not move between the two: the second takes the next free millisecond.
    for (const nota of ['uno', 'dos']) {
      escribir('fPlaca', 'ABC 123');
      escribir('fCliente', 'Ana');
      escribir('fTelefono', ' 300 123 4567 ');
      escribir('fVehiculo', 'Mazda 3');
      escribir('fColor', 'Rojo');
      escribir('fTipoVehiculo', 'camioneta');
      escribir('fMensualidad', '150000.5');
      escribir('fNotas', nota);
      registrar();
    }
    const t = new Date(2025, 2, 15, 12).getTime();
    expect(clientes.map((c) => c.id)).toEqual([t, t + 1]);
    expect(clientes[1]).toMatchObject({
      telefono: '300 123 4567',
      vehiculo: 'Mazda 3',
      color: 'Rojo',
      tipoVehiculo: 'camioneta',
      mensualidad: 150000.5,
      notas: 'dos',
    });
  });
});

describe('vehicle photo', () => {
  it('a picked photo is previewed and stored with its date; registration drops it, and the same file loads again', async () => {
    pickFile('fotoClienteGaleria');
    await vi.waitFor(() =>
      expect(getFotoCliente()).toBe('data:image/jpeg;base64,fotoClienteGaleria-auto.png'),
    );
    expect($('#fotoClientePreview').hidden).toBe(false);
    expect($<HTMLImageElement>('#fotoClienteImg').getAttribute('src')).toBe(getFotoCliente());
    expect($('#fotoClienteStatus').textContent).toBe('✅ Foto capturada');
    expect($('#fotoClienteStatus').classList.contains('c-ok')).toBe(true);

    escribir('fPlaca', 'FOT 001');
    escribir('fCliente', 'Ana');
    registrar();
    expect(clientes[0]).toMatchObject({
      photo: 'data:image/jpeg;base64,fotoClienteGaleria-auto.png',
      photoDate: '2025-03-15',
    });
    expect(getFotoCliente()).toBeNull();
    expect($('#fotoClientePreview').hidden).toBe(true);
    expect($('#fotoClienteStatus').textContent).toBe('Sin foto');

    pickFile('fotoClienteInput');
    await vi.waitFor(() => expect(getFotoCliente()).toBe('data:image/jpeg;base64,fotoClienteInput-auto.png'));
    $('#btnRemoveFoto').click();
    expect(getFotoCliente()).toBeNull();
    expect($<HTMLImageElement>('#fotoClienteImg').hasAttribute('src')).toBe(false);
  });

  it('a compression that completes after a registration or a removal is dropped; the latest pick wins', async () => {
    compresion.retener = true;
    const soltar = async () => {
      for (const ok of compresion.pendientes.splice(0)) ok();
      await new Promise((r) => setTimeout(r, 0));
    };
    pickFile('fotoClienteInput');
    escribir('fPlaca', 'RAP 001');
    escribir('fCliente', 'Ana');
    registrar();
    await soltar();
    expect(clientes[0]?.photo).toBeNull();
    expect(getFotoCliente()).toBeNull();
    expect($('#fotoClientePreview').hidden).toBe(true);

    pickFile('fotoClienteInput');
    $('#btnRemoveFoto').click();
    await soltar();
    expect(getFotoCliente()).toBeNull();

    pickFile('fotoClienteGaleria', 'primera.png');
    pickFile('fotoClienteGaleria', 'segunda.png');
    await soltar();
    expect(getFotoCliente()).toBe('data:image/jpeg;base64,fotoClienteGaleria-segunda.png');
  });

  it('the two buttons open their own pickers', () => {
    const camara = vi.spyOn($<HTMLInputElement>('#fotoClienteInput'), 'click');
    const galeria = vi.spyOn($<HTMLInputElement>('#fotoClienteGaleria'), 'click');
    $('#btnFotoCliente').click();
    $('#btnFotoClienteGaleria').click();
    expect([camara.mock.calls.length, galeria.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('tariff suggestion and fee label', () => {
  it('shows the preselected type from the start with the fee still empty', () => {
    expect(alArrancar).toEqual({
      sugerencia: '$180.000/mes  |  $3.000/hora  |  $15.000/dia',
      visible: true,
      cuota: '',
    });
  });

  it('fills an empty fee with the monthly tariff and never overwrites a typed one', () => {
    escribir('fTipoVehiculo', 'moto');
    expect($<HTMLInputElement>('#fMensualidad').value).toBe('120000');
    escribir('fMensualidad', '150000');
    escribir('fTipoVehiculo', 'camion');
    expect($<HTMLInputElement>('#fMensualidad').value).toBe('150000');
    expect($('#rateSugerida').textContent).toBe('$280.000/mes  |  $5.000/hora  |  $25.000/dia');
    escribir('fTipoPago', 'quincenal');
    escribir('fMensualidad', '');
    escribir('fTipoVehiculo', 'otro');
    expect($<HTMLInputElement>('#fMensualidad').value).toBe('140000');
  });

  it('names the fee by the period kind', () => {
    escribir('fTipoPago', 'quincenal');
    expect($('#labelMensualidad').textContent).toBe('Valor Quincena ($)');
    escribir('fTipoPago', 'mensual');
    expect($('#labelMensualidad').textContent).toBe('Mensualidad ($)');
  });
});
