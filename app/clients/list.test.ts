/*
 * Runs the client list against a mounted page: a test fills the store, draws with renderLista or
 * by typing in the search field, then reads cards, counters and alert bars back from the DOM. The
 * clock stands at one fixed day, so every expiry date is written as a distance from it. Page,
 * store and the list's drawing state are shared by all the tests, so search and lists are reset
 * before each one. The long-list group also fakes setTimeout, which lets it look at the page
 * between the first screenful and the later slices.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, type Cliente, type Pago } from '../core/records';
import { clientes, pagos, replaceLists } from '../core/store';
import { verDetalle } from './detail';
import { PRIMERA_PANTALLA, renderLista } from './list';
import { getClientesPorEstado } from './status-lists';
import { $, cliente, escribir, montarPagina, responderDialogos, tarjetas } from './testing';

/**
 * Must be the same day as the clock set in beforeEach, where month 2 is March because JavaScript
 * counts months from 0.
 */
const HOY = '2025-03-15';
/**
 * An expiry date `d` days from HOY: en(5) is 20 March 2025, en(0) is due today and a negative
 * number is overdue.
 */
const en = (d: number) => addDays(HOY, d);
let dialogos: ReturnType<typeof responderDialogos>;

beforeAll(montarPagina);
beforeEach(() => {
  // Only Date is faked here, so setTimeout stays real. A list longer than one run still has cards
  // on the way when the assertions run, and these tests read only what is drawn at once.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 12) });
  dialogos = responderDialogos();
  escribir('searchInput', '', 'input');
  replaceLists([], []);
});
afterEach(() => vi.useRealTimers());

/**
 * Goes through replaceLists because the modules share the store's lists, then draws explicitly;
 * records are loaded without payments unless some are given.
 */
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
    // One entry per card, in screen order: the days badge first, then the status badge, each as
    // text and its own class without the common "badge".
    const badges = [...document.querySelectorAll('#listaClientes .cc-badges')].map((b) =>
      [...b.querySelectorAll('.badge')].map((s) => `${s.textContent}:${s.className.replace('badge ', '')}`),
    );
    // The two badges have different limits. With 2 days left the days badge already warns (3 or
    // less), while the status is still Vigente. An unreadable or absent date gives NaN days, shown
    // as "Sin fecha", and counts as Vigente.
    expect(badges).toEqual([
      ['Vencido 5d:badge-err', 'Vencido:badge-err blink-fast'],
      ['Hoy:badge-warn', 'Prox:badge-warn blink-slow'],
      ['2d:badge-warn', 'Vigente:badge-ok'],
      ['10d:badge-ok', 'Vigente:badge-ok'],
      ['Sin fecha:badge-muted', 'Vigente:badge-ok'],
      ['Sin fecha:badge-muted', 'Vigente:badge-ok'],
    ]);
    // Both clients without a readable date sort as Infinity. Infinity minus Infinity is NaN, which
    // sort takes as equal, and the sort is stable, so SIN stays before NADA as in the list.
    expect(tarjetas().map((t) => t.split(' ')[0])).toEqual(['A-5', 'B0', 'C2', 'D10', 'SIN', 'NADA']);
    // The 4 current clients are D10, C2 and the two without a readable date; B0 is the one due
    // soon and A-5 the overdue one.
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
    // The overdue client is stored second but drawn first, so the top card must carry 1. Handlers
    // index `clientes` with this number, and a screen place here would edit or delete somebody
    // else.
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
    // The second client is given no vehicle kind and falls back to Auto; "tractor" is no key of
    // TIPO_LABELS, so it takes the Otro label and class.
    expect(tipos).toEqual(['Bicicleta:badge tipo-bici', 'Auto:badge tipo-auto', 'Otro:badge tipo-otro']);
    const [a, b] = tarjetas();
    expect(a).toContain('GW');
    expect(a).toContain('Pago: 📆 Quincenal');
    expect(a).toContain('Vence: 20 Mar 2025');
    expect(b).toContain('Tel: -');
    expect(b).toContain('Pago: 📅 Mensual');
    // Drawing passes each record to fijarTipoPago, so the kind ends up on the stored record: 3
    // gives quincenal and 1 gives mensual. Without `meses` it stays undefined, and such a card
    // reads Mensual.
    expect(clientes.map((c) => c.tipoPago)).toEqual(['quincenal', 'mensual', undefined]);
  });

  it('totals payments per client by exact id, fractions included, and every payment in Cobrado', () => {
    const FRACCION = 1735000000123.456;
    // The two ids differ only in the fraction, so rounding or truncating them anywhere would merge
    // both clients' payments.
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
    // A payment without an amount adds 0 to the sum but still counts as one payment.
    expect(b).toContain('Pagos: $0 (1)');
    // 270000.4 + 5000 + 0 + 1000 = 276000.4, shown without the fraction. The payments of unknown
    // client 999 and of a null client belong to no card but are money collected all the same.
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
    // These plates hold a space, so the first two words of the card make up the plate. The second
    // match comes from the name: "isabel abcede" contains "abc". The fourth record has neither
    // plate nor name, and the search must get past it.
    expect(tarjetas().map((t) => t.split(' ')[0] + t.split(' ')[1])).toEqual(['ABC123', 'XYZ987']);
    // Plates are searched as they are compared: without case, spaces or dashes.
    for (const q of ['xyz98', 'XYZ-987', 'z 98']) {
      escribir('searchInput', q, 'input');
      expect(tarjetas().map((t) => t.split(' ')[0] + t.split(' ')[1])).toEqual(['XYZ987']);
    }
    // Names are only lowered in case, so "jose" does not find "José".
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
    // The client is due today, so the text goes through an alert bar as well as a card. `b` is
    // looked for only in the list, because each bar wraps the plate in its own `b`.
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
    // The order is that of `clientes` (1, -4, 0 days), not the cards' order by days. "OK 1" has 2
    // days left, is still current and gets no bar.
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
    // Even numbers are AUTO and expiry falls as n grows, so the filtered screen order is AUTO 8,
    // 6, 4, 2, 0. The fifth visible card is therefore position 0 in the list, which tells position
    // and place apart.
    const cs = Array.from({ length: 10 }, (_, n) =>
      cliente({ id: n + 1, placa: `${n % 2 ? 'MOTO' : 'AUTO'} ${n}`, vencimiento: en(10 - n) }),
    );
    cargar(cs, [{ id: 50, clienteId: 1, monto: 7000 }]);
    escribir('searchInput', 'auto', 'input');
    // A function rather than a stored element, because redrawing may put another client in the
    // same card.
    const quinta = () =>
      document.querySelectorAll<HTMLElement>('#listaClientes .cliente-card:not([hidden])')[4];
    expect(quinta()?.querySelector('.placa')?.textContent).toBe('AUTO 0');
    // Refuses once only; the second click gets the helper's usual answer, which lets the deletion
    // through.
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
    // Picked by position, since the overdue client 8 stands above client 7 on screen.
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
      // The getter counts how often drawing asks a payment for its client. Filtering the payments
      // for each card would read 40 × 40 = 1600 times; the single pass of totalesDePagos reads 40.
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

describe('a long list', () => {
  // 130 clients: the first screenful is drawn at once and the rest in later tasks.
  const N = 130;
  // Builds new records on each call, so changing the loaded ones leaves later calls untouched.
  // P000 expires in 126 days and P129 is 3 days overdue, which puts P129 on top.
  const largo = () =>
    Array.from({ length: N }, (_, n) =>
      cliente({
        id: 5000 + n,
        placa: `P${String(n).padStart(3, '0')}`,
        cliente: `Cliente ${n}`,
        // Stored last-first, so the place on screen and the position in the list differ.
        vencimiento: en(N - 1 - n - 3),
      }),
    );
  const lista = () => $('#listaClientes');
  const placas = () => tarjetas().map((t) => t.split(' ')[0]);
  // seguir sets this attribute while runs are queued and removes it once the queue is empty.
  const pendiente = () => lista().getAttribute('aria-busy') === 'true';
  /** Buttons whose position names another client than the card shows. */
  const botonesAjenos = () =>
    [...lista().querySelectorAll<HTMLElement>('.cliente-card')].flatMap((card) => {
      const placa = card.querySelector('.placa')?.textContent;
      return [...card.querySelectorAll<HTMLElement>('button[data-accion]')]
        .filter((b) => clientes[Number(b.dataset.i)]?.placa !== placa)
        .map((b) => `${placa} ${b.dataset.accion}${b.dataset.i}`);
    });

  beforeEach(() => {
    // performance.now stays real, so how many runs fit in one slice depends on the machine. The
    // tests therefore look before any slice has run or after runAllTimers, never in between.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date(2025, 2, 15, 12) });
    // From an empty list, as at start-up: a list already drawn is updated at once instead.
    renderLista();
  });

  it('draws the first screenful at once with complete counters and alerts, and every card after', () => {
    cargar(largo(), [{ id: 1, clienteId: 5000, monto: 1000 }]);
    expect(pendiente()).toBe(true);
    expect(placas()).toEqual(
      Array.from({ length: PRIMERA_PANTALLA }, (_, k) => `P${String(N - 1 - k).padStart(3, '0')}`),
    );
    // P127..P129 are 1 to 3 days overdue, P125 and P126 due tomorrow and today: the numbers count
    // every client, drawn or not.
    expect([stat('statTotal'), stat('statVencidos'), stat('statProximas'), stat('statCobrado')]).toEqual([
      String(N),
      '3',
      '2',
      '$1.000',
    ]);
    // The 3 overdue clients and the 2 due today or tomorrow: alert bars do not wait for slices.
    expect(document.querySelectorAll('#alertsZone .alert')).toHaveLength(5);
    expect($('#emptyMsg').hidden).toBe(true);

    vi.runAllTimers();
    expect(pendiente()).toBe(false);
    expect(placas()).toEqual(Array.from({ length: N }, (_, k) => `P${String(N - 1 - k).padStart(3, '0')}`));
    // Cards stand in runs of 20, in order, and each shows its own totals.
    expect(lista().querySelectorAll(':scope > .tramo')).toHaveLength(Math.ceil(N / 20));
    expect(lista().querySelectorAll(':scope > .tramo > .cliente-card')).toHaveLength(N);
    expect(tarjetas().at(-1)).toContain('Pagos: $1.000 (1)');
  });

  it('every button of every card carries the position of the client it shows', () => {
    cargar(largo());
    vi.runAllTimers();
    expect(botonesAjenos()).toEqual([]);
    // A card of a late slice acts on its client.
    lista()
      .querySelector<HTMLElement>('.tramo:last-child .cliente-card:last-child [data-accion="ver"]')
      ?.click();
    // The last card of the last run is P000, stored at position 0.
    expect($('#detalleContent').textContent).toContain('P000');
  });

  it('a search typed while cards are still coming shows the matches at once, and only them', () => {
    cargar(largo());
    expect(pendiente()).toBe(true);
    // P000 sorts last: its card was not drawn yet.
    escribir('searchInput', 'p000', 'input');
    // Run 6 holds the only match, and no visible card was counted before it, so it is drawn in the
    // same call without running a timer. Runs 1 to 5 hold no match and wait in the queue.
    expect(placas()).toEqual(['P000']);
    expect($('#emptyMsg').hidden).toBe(true);
    vi.runAllTimers();
    expect(placas()).toEqual(['P000']);
    // Runs whose cards the search hides take no room, whether drawn or still waiting.
    expect(Array.from(lista().querySelectorAll<HTMLElement>('.tramo'), (t) => t.hidden)).toEqual(
      Array.from({ length: Math.ceil(N / 20) }, (_, k) => k !== Math.ceil(N / 20) - 1),
    );
    escribir('searchInput', 'cliente 1', 'input');
    vi.runAllTimers();
    // Matches Cliente 1, 10 to 19 and 100 to 129, 41 in all, spread over several runs. Reversed
    // because the list is stored in the opposite order to the screen.
    expect(placas()).toEqual(
      largo()
        .map((c) => c.placa as string)
        .filter((p) => /^P(001|01\d|1\d\d)$/.test(p))
        .reverse(),
    );
    escribir('searchInput', 'zzz', 'input');
    expect($('#emptyMsg').hidden).toBe(false);
    escribir('searchInput', '', 'input');
    vi.runAllTimers();
    expect(tarjetas()).toHaveLength(N);
  });

  it('a redraw while slices are pending replaces the earlier one: no card of the old list survives', () => {
    cargar(largo());
    // Before any slice ran: the client furthest down the screen is deleted and another one renamed.
    clientes.shift();
    // After the shift, index 9 holds the client that was at 10, P010.
    (clientes[9] as Cliente).cliente = 'Renombrado';
    renderLista();
    vi.runAllTimers();
    expect(tarjetas()).toHaveLength(N - 1);
    expect(placas()).not.toContain('P000');
    expect(tarjetas().filter((t) => t.includes('Renombrado'))).toEqual([expect.stringContaining('P010')]);
    expect(stat('statTotal')).toBe(String(N - 1));
    // Positions moved by one, also on the cards drawn before the redraw.
    expect(botonesAjenos()).toEqual([]);
  });

  it('typing reuses the drawn cards; a record edited in place or a new payment updates its card', () => {
    cargar(largo());
    vi.runAllTimers();
    const antes = [...lista().querySelectorAll('.cliente-card')];
    escribir('searchInput', 'p0', 'input');
    escribir('searchInput', '', 'input');
    vi.runAllTimers();
    expect([...lista().querySelectorAll('.cliente-card')]).toEqual(antes);

    const c = clientes[N - 1] as Cliente;
    c.telefono = '311 000 0000';
    pagos.push({ id: 9, clienteId: c.id, monto: 2500 });
    // No timer is run after this: runs already drawn are compared again at once, and the phone and
    // the payment totals are part of the text claveTarjeta compares.
    renderLista();
    expect(tarjetas()[0]).toContain('Tel: 311 000 0000');
    expect(tarjetas()[0]).toContain('Pagos: $2.500 (1)');
  });

  it('a list that shrinks to nothing leaves no card behind', () => {
    cargar(largo());
    vi.runAllTimers();
    // From 7 runs to 2: five blocks are removed whole, and the second run shrinks from 20 cards to
    // 5.
    cargar(largo().slice(0, 25));
    vi.runAllTimers();
    expect(tarjetas()).toHaveLength(25);
    cargar([]);
    vi.runAllTimers();
    expect(lista().querySelector('.cliente-card')).toBeNull();
    expect($('#emptyMsg').hidden).toBe(false);
    // With no runs left nothing is queued, so the busy mark must go too.
    expect(pendiente()).toBe(false);
  });
});
