import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, type Cliente, type Pago } from '../core/records';
import { clientes, replaceLists } from '../core/store';
import { verDetalle } from './detail';
import { renderLista } from './list';
import { getClientesPorEstado } from './status-lists';
import { $, cliente, escribir, montarPagina, responderDialogos, tarjetas } from './testing';

const HOY = '2025-03-15';
const en = (d: number) => addDays(HOY, d);
let dialogos: ReturnType<typeof responderDialogos>;

beforeAll(montarPagina);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 12) });
  dialogos = responderDialogos();
  escribir('searchInput', '', 'input');
  replaceLists([], []);
});
afterEach(() => vi.useRealTimers());

function cargar(cs: Cliente[], ps: Pago[] = []): void {
  replaceLists(cs, ps);
  renderLista();
}

const stat = (id: string) => $(`#${id}`).textContent;

describe('renderLista', () => {
  it('orders by days left with their badges, counts by status, and lists unreadable dates last', () => {
    cargar([
      cliente({ id: 1, placa: 'D10', vencimiento: en(10) }),
      cliente({ id: 2, placa: 'SIN', vencimiento: '15/03/2025' }),
      cliente({ id: 3, placa: 'A-5', vencimiento: en(-5) }),
      cliente({ id: 4, placa: 'C2', vencimiento: en(2) }),
      cliente({ id: 5, placa: 'B0', vencimiento: en(0) }),
      cliente({ id: 6, placa: 'NADA' }),
    ]);
    const badges = [...document.querySelectorAll('#listaClientes .cc-badges')].map((b) =>
      [...b.querySelectorAll('.badge')].map((s) => `${s.textContent}:${s.className.replace('badge ', '')}`),
    );
    expect(badges).toEqual([
      ['Vencido 5d:badge-err', 'Vencido:badge-err blink-fast'],
      ['Hoy:badge-warn', 'Prox:badge-warn blink-slow'],
      ['2d:badge-warn', 'Vigente:badge-ok'],
      ['10d:badge-ok', 'Vigente:badge-ok'],
      ['Sin fecha:badge-muted', 'Vigente:badge-ok'],
      ['Sin fecha:badge-muted', 'Vigente:badge-ok'],
    ]);
    expect(tarjetas().map((t) => t.split(' ')[0])).toEqual(['A-5', 'B0', 'C2', 'D10', 'SIN', 'NADA']);
    expect([stat('statTotal'), stat('statVigentes'), stat('statProximas'), stat('statVencidos')]).toEqual([
      '6',
      '4',
      '1',
      '1',
    ]);
    // The status list looks 3 days ahead, so it holds the 2-day client the header counts as current.
    expect(getClientesPorEstado('proximo').map((x) => x.placa)).toEqual(['B0', 'C2']);
  });

  it('buttons carry the position in the list, not the place on screen', () => {
    cargar([cliente({ id: 1, vencimiento: en(9) }), cliente({ id: 2, vencimiento: en(-1) })]);
    const posiciones = [...document.querySelectorAll('#listaClientes .cliente-card:not([hidden])')].map((c) =>
      [...c.querySelectorAll('button')].map((b) => `${b.dataset.accion}${b.dataset.i}`).join(' '),
    );
    expect(posiciones).toEqual([
      'renovar1 pagos1 ver1 editar1 eliminar1',
      'renovar0 pagos0 ver0 editar0 eliminar0',
    ]);
  });

  it('shows the card fields, the type badge with its fallbacks, and derives the period kind from meses', () => {
    cargar([
      cliente({
        id: 1,
        placa: 'AAA 111',
        vencimiento: en(5),
        tipoVehiculo: 'bicicleta',
        vehiculo: 'GW',
        meses: 3,
      }),
      cliente({ id: 2, placa: 'BBB 222', vencimiento: en(6), telefono: '', meses: 1 }),
      cliente({ id: 3, placa: 'CCC 333', vencimiento: en(7), tipoVehiculo: 'tractor' }),
    ]);
    const tipos = [...document.querySelectorAll('#listaClientes .cc-id .badge')].map(
      (b) => `${b.textContent}:${b.className}`,
    );
    expect(tipos).toEqual(['Bicicleta:badge tipo-bici', 'Auto:badge tipo-auto', 'Otro:badge tipo-otro']);
    const [a, b] = tarjetas();
    expect(a).toContain('GW');
    expect(a).toContain('Pago: 📆 Quincenal');
    expect(a).toContain('Vence: 20 Mar 2025');
    expect(b).toContain('Tel: -');
    expect(b).toContain('Pago: 📅 Mensual');
    expect(clientes.map((c) => c.tipoPago)).toEqual(['quincenal', 'mensual', undefined]);
  });

  it('totals payments per client by exact id, fractions included, and every payment in Cobrado', () => {
    const FRACCION = 1735000000123.456;
    cargar(
      [cliente({ id: FRACCION, vencimiento: en(5) }), cliente({ id: 1735000000123, vencimiento: en(6) })],
      [
        { id: 1, clienteId: FRACCION, monto: 90000 },
        { id: 2, clienteId: FRACCION, monto: 90000 },
        { id: 3, clienteId: FRACCION, monto: 90000.4 },
        { id: 4, clienteId: 999, monto: 5000 },
        { id: 5, clienteId: 1735000000123 },
        { id: 6, clienteId: null, monto: 1000 },
      ],
    );
    const [a, b] = tarjetas();
    expect(a).toContain('Pagos: $270.000 (3)');
    expect(b).toContain('Pagos: $0 (1)');
    expect(stat('statCobrado')).toBe('$276.000');
  });

  it('search matches plate or name as typed, and the counters still count everyone', () => {
    cargar([
      cliente({ id: 1, placa: 'ABC 123', cliente: 'Ana', vencimiento: en(5) }),
      cliente({ id: 2, placa: 'XYZ 987', cliente: 'Isabel Abcede', vencimiento: en(6) }),
      cliente({ id: 3, placa: 'QQQ 000', cliente: 'José', vencimiento: en(7) }),
      { id: 4, vencimiento: en(8) },
    ]);
    escribir('searchInput', 'abc', 'input');
    expect(tarjetas().map((t) => t.split(' ')[0] + t.split(' ')[1])).toEqual(['ABC123', 'XYZ987']);
    escribir('searchInput', 'jose', 'input');
    expect(tarjetas()).toEqual([]);
    expect($('#emptyMsg').hidden).toBe(false);
    expect(stat('statTotal')).toBe('4');
    escribir('searchInput', '', 'input');
    expect(tarjetas()).toHaveLength(4);
    expect($('#emptyMsg').hidden).toBe(true);
  });

  it('draws record text as text, never as markup', () => {
    cargar([
      cliente({ id: 1, placa: '<b>X</b>', cliente: '<img src=x onerror="alert(1)">', vencimiento: en(0) }),
    ]);
    expect(document.querySelector('#listaClientes img, #alertsZone img, #listaClientes b')).toBeNull();
    expect(tarjetas()[0]).toContain('<img src=x onerror="alert(1)">');
  });
});

describe('renderAlerts', () => {
  it('warns for clients due today or tomorrow and for every overdue one, in list order, whatever the search', () => {
    cargar([
      cliente({ id: 1, placa: 'ABC 123', cliente: 'Ana', vencimiento: en(1) }),
      cliente({ id: 2, placa: 'OK 1', vencimiento: en(2) }),
      cliente({ id: 3, placa: 'DEF 456', cliente: 'Beto', vencimiento: en(-4) }),
      cliente({ id: 4, placa: 'HOY 1', cliente: 'Caro', vencimiento: en(0) }),
    ]);
    escribir('searchInput', 'zzz', 'input');
    const alertas = [...document.querySelectorAll('#alertsZone .alert')];
    expect(alertas.map((a) => `${a.className}|${a.textContent}`)).toEqual([
      'alert alert-warn|⚠️ ABC 123 Ana — vence manana',
      'alert alert-err|🚨 DEF 456 Beto — VENCIO hace 4d',
      'alert alert-warn|⚠️ HOY 1 Caro — vence hoy',
    ]);
    expect(alertas[0]?.querySelector('b')?.textContent).toBe('ABC 123');
  });
});

describe('card buttons', () => {
  it('deleting the fifth card of a filtered list deletes the client that card shows, after asking', () => {
    const cs = Array.from({ length: 10 }, (_, n) =>
      cliente({ id: n + 1, placa: `${n % 2 ? 'MOTO' : 'AUTO'} ${n}`, vencimiento: en(10 - n) }),
    );
    cargar(cs, [{ id: 50, clienteId: 1, monto: 7000 }]);
    escribir('searchInput', 'auto', 'input');
    const quinta = () =>
      document.querySelectorAll<HTMLElement>('#listaClientes .cliente-card:not([hidden])')[4];
    expect(quinta()?.querySelector('.placa')?.textContent).toBe('AUTO 0');
    dialogos.confirmar.mockReturnValueOnce(false);
    quinta()?.querySelector<HTMLElement>('[data-accion="eliminar"]')?.click();
    expect(dialogos.confirmar).toHaveBeenCalledWith('Eliminar AUTO 0?');
    expect(clientes).toHaveLength(10);
    quinta()?.querySelector<HTMLElement>('[data-accion="eliminar"]')?.click();
    expect(clientes.map((c) => c.placa)).not.toContain('AUTO 0');
    expect(clientes).toHaveLength(9);
    expect(stat('statTotal')).toBe('9');
    expect(tarjetas()).toHaveLength(4);
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? '[]')).toHaveLength(9);
    // Its payment stays and keeps counting in the amount collected.
    expect(stat('statCobrado')).toBe('$7.000');
  });

  it('the detail of a client shows its photo state, expiry badge, fee per period and paid total', () => {
    cargar(
      [
        cliente({
          id: 7,
          vencimiento: en(1),
          tipoPago: 'quincenal',
          mensualidad: 90000,
          vehiculo: 'Kia',
          color: 'Gris',
        }),
        cliente({
          id: 8,
          vencimiento: en(-3),
          photo: 'data:image/jpeg;base64,AAAA',
          photoDate: '2025-03-01',
        }),
      ],
      [
        { id: 1, clienteId: 7, monto: 45000 },
        { id: 2, clienteId: 7, monto: 45000 },
      ],
    );
    document.querySelector<HTMLElement>('#listaClientes [data-accion="ver"][data-i="0"]')?.click();
    const det = () =>
      [...document.querySelectorAll('#detalleContent > div')]
        .map((d) => [...(d.children.length ? d.children : [d])].map((x) => x.textContent?.trim()).join(' '))
        .join(' | ');
    expect($('#modalVer').classList.contains('open')).toBe(true);
    expect(det()).toContain('Sin foto registrada — Tomar foto al ingresar vehiculo');
    expect(det()).toContain('Vehiculo: Kia (Gris)');
    expect(det()).toContain('Vence manana');
    expect(det()).toContain('Pago: 📆 Quincenal (15 dias)');
    expect(det()).toContain('Mensualidad: $90.000/quincena');
    expect(det()).toContain('Total pagado: $90.000');
    expect(det()).toContain('Pagos registrados: 2');
    expect(det()).not.toContain('Notas:');
    verDetalle(1);
    expect($('#detalleContent img').getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(det()).toContain('📸 Foto: 2025-03-01');
    expect(det()).toContain('Vencido hace 3d');
    expect(det()).toContain('Tipo: Auto');
  });
});

describe('drawing cost', () => {
  it('reads each payment once per drawing, however many clients there are', () => {
    const cs = Array.from({ length: 40 }, (_, n) => cliente({ id: n, vencimiento: en(n) }));
    const ps: Pago[] = Array.from({ length: 40 }, (_, n) => ({ id: 100 + n, monto: 1 }));
    let lecturas = 0;
    for (const p of ps) {
      Object.defineProperty(p, 'clienteId', {
        get: () => {
          lecturas++;
          return 3;
        },
      });
    }
    cargar(cs, ps);
    expect(lecturas).toBe(40);
    expect(tarjetas()[3]).toContain('Pagos: $40 (40)');
  });
});
