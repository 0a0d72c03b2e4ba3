import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { Cliente } from '../core/records';
import { LIGADO, LS_ADMIN_WHATSAPP, LS_NOTIFS, replaceLists } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import {
  bindAdminConfig,
  checkNotificaciones,
  enviarNotif,
  loadAdminConfig,
  mensajeAdminVencido,
  mensajeAdminVencimiento,
  mensajeClienteVencido,
  mensajeClienteVencimiento,
  pedirPermisoInicial,
  pedirPermisoNotif,
  renderNotifBar,
  startReminderTimers,
} from './reminders';
import { navegador } from './whatsapp';

vi.mock('../core/settings', async (original) => ({
  ...(await original<typeof import('../core/settings')>()),
  DEFAULT_ADMIN_WHATSAPP: '310 987 6543',
}));

const ID_IMPORTADO = 1735000000123.456;

/** Stands in for the device's notifications; each test sets the permission and how the device answers. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static lanza = false;
  static creadas: Array<{ titulo: string; opciones: NotificationOptions }> = [];
  static requestPermission = vi.fn();
  constructor(titulo: string, opciones: NotificationOptions) {
    if (FakeNotification.lanza) throw new TypeError('Illegal constructor');
    FakeNotification.creadas.push({ titulo, opciones });
  }
}

const titulos = () => FakeNotification.creadas.map((n) => n.titulo);

let enLugar: MockInstance<(url: string) => void>;

/** The WhatsApp links opened so far, as number and decoded message. */
function abiertos(): Array<{ numero: string; texto: string | null }> {
  return enLugar.mock.calls.map(([url]) => {
    const u = new URL(String(url));
    expect(u.origin).toBe('https://wa.me');
    return { numero: u.pathname.slice(1), texto: u.searchParams.get('text') };
  });
}

const numeros = () => abiertos().map((l) => l.numero);

function registro(): unknown {
  return JSON.parse(localStorage.getItem(LS_NOTIFS) ?? 'null');
}

const manana: Cliente = {
  id: 101,
  placa: 'ABC 123',
  cliente: 'Ana',
  telefono: '300 123 4567',
  vehiculo: 'Mazda 3',
  color: 'Rojo',
  tipoPago: 'mensual',
  mensualidad: 180000,
  vencimiento: '2025-03-16',
};

const vencido: Cliente = {
  id: ID_IMPORTADO,
  placa: 'IMP 001',
  cliente: 'Beto',
  telefono: '311 222 3333',
  vehiculo: '',
  color: '',
  tipoPago: 'quincenal',
  mensualidad: 90000,
  vencimiento: '2025-03-12',
};

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no hay #${id}`);
  return e as T;
}

beforeAll(() => {
  cargarPagina();
  bindAdminConfig();
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 15, 8, 0) });
  localStorage.clear();
  FakeNotification.permission = 'granted';
  FakeNotification.lanza = false;
  FakeNotification.creadas = [];
  FakeNotification.requestPermission = vi.fn();
  vi.stubGlobal('Notification', FakeNotification);
  enLugar = vi.spyOn(navegador, 'abrirEnLugar').mockImplementation(() => undefined);
  localStorage.setItem(LS_ADMIN_WHATSAPP, '3001234567');
  replaceLists([], []);
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reminder texts', () => {
  it('due soon: the administrator and the client messages, line by line', () => {
    expect(mensajeAdminVencimiento(manana, 1).split('\n')).toEqual([
      '🅿\uFE0F *PARQUEADERO - Aviso de Vencimiento*',
      '',
      'El Cliente *Ana* (ABC 123) tiene la mensualidad que vence *MANANA*.',
      'Telefono: 300 123 4567',
      'Vehiculo: Mazda 3 Rojo',
      'Mensualidad: $180.000',
    ]);
    expect(mensajeClienteVencimiento(manana, 0)).toBe(
      '🅿\uFE0F *Parqueadero - Aviso de Vencimiento*\n\nEstimado/a *Ana*:\n' +
        'Su mensualidad para el vehiculo ABC 123 vence *HOY*.\n' +
        'Por favor, regularice su pago para evitar suspension del servicio.\n\n' +
        'Si ya pago, ignore este mensaje.',
    );
  });

  it('overdue: the administrator and the client messages, line by line', () => {
    expect(mensajeAdminVencido(vencido, 3).split('\n')).toEqual([
      '🚨 *PARQUEADERO - CLIENTE VENCIDO*',
      '',
      'El Cliente *Beto* (IMP 001) tiene la mensualidad VENCIDA hace *3 dia(s)*.',
      'Telefono: 311 222 3333',
      'Vehiculo: - ',
      'Quincena: $90.000',
    ]);
    expect(mensajeClienteVencido(vencido, 3)).toBe(
      '🚨 *Parqueadero - Mensualidad Vencida*\n\nEstimado/a *Beto*:\n' +
        'Su mensualidad para el vehiculo IMP 001 lleva *3 dia(s)* VENCIDA.\n' +
        'Por favor, regularice su pago lo antes posible.\n\n' +
        'Si ya pago, ignore este mensaje.',
    );
  });

  it.each<[string, Partial<Cliente>, string[]]>([
    ['no phone', { telefono: '' }, ['Telefono: No registrado']],
    ['no vehicle, a colour', { vehiculo: '', color: 'Azul' }, ['Vehiculo: - Azul']],
    ['a vehicle, no colour (the blank stays)', { color: undefined }, ['Vehiculo: Mazda 3 ']],
    ['no fee', { mensualidad: undefined }, ['Mensualidad: $0']],
    ['a fee with decimals', { mensualidad: 12500.5 }, ['Mensualidad: $12.500,5']],
    [
      'fortnightly by its months, without period kind',
      { tipoPago: undefined, meses: 3 },
      ['Quincena: $180.000'],
    ],
    ['monthly without either field', { tipoPago: undefined }, ['Mensualidad: $180.000']],
  ])('administrator lines, %s', (_caso, cambios, lineas) => {
    const msg = mensajeAdminVencimiento({ ...manana, ...cambios }, 1).split('\n');
    for (const l of lineas) expect(msg).toContain(l);
    expect(
      mensajeAdminVencido({ ...manana, ...cambios }, 1)
        .split('\n')
        .slice(3),
    ).toEqual(msg.slice(3));
  });
});

describe('expiry check', () => {
  it('a client due tomorrow is reminded once that day and once on the expiry day', () => {
    replaceLists([manana], []);
    // The record must be stored before the page leaves for WhatsApp.
    const guardadoAlAbrir: unknown[] = [];
    enLugar.mockImplementation(() => guardadoAlAbrir.push(registro()));

    checkNotificaciones();
    expect(FakeNotification.creadas).toEqual([
      {
        titulo: '⏰ Vence MANANA',
        opciones: {
          body: 'ABC 123 — Ana',
          tag: '101_v_2025-03-15',
          icon: 'img/icon-192.png',
          badge: 'img/icon-192.png',
          requireInteraction: true,
          vibrate: [200, 100, 200],
        },
      },
    ]);
    expect(abiertos()).toEqual([{ numero: '573001234567', texto: mensajeAdminVencimiento(manana, 1) }]);
    vi.advanceTimersByTime(2999);
    expect(abiertos()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(abiertos()[1]).toEqual({ numero: '573001234567', texto: mensajeClienteVencimiento(manana, 1) });
    expect(guardadoAlAbrir).toEqual([{ '101_2025-03-15_v': true }, { '101_2025-03-15_v': true }]);

    vi.setSystemTime(new Date(2025, 2, 15, 8, 30));
    checkNotificaciones();
    vi.advanceTimersByTime(5000);
    expect(titulos()).toEqual(['⏰ Vence MANANA']);
    expect(abiertos()).toHaveLength(2);

    vi.setSystemTime(new Date(2025, 2, 16, 8, 0));
    checkNotificaciones();
    checkNotificaciones();
    vi.advanceTimersByTime(3000);
    expect(titulos()).toEqual(['⏰ Vence MANANA', '⏰ Vence HOY']);
    expect(FakeNotification.creadas[1]?.opciones.tag).toBe('101_v_2025-03-16');
    expect(abiertos().slice(2)).toEqual([
      { numero: '573001234567', texto: mensajeAdminVencimiento(manana, 0) },
      { numero: '573001234567', texto: mensajeClienteVencimiento(manana, 0) },
    ]);
    expect(registro()).toEqual({ '101_2025-03-15_v': true, '101_2025-03-16_v': true });
  });

  it('an overdue client with a fractional id is reminded every day with the days counted', () => {
    replaceLists([vencido], []);
    checkNotificaciones();
    vi.advanceTimersByTime(3000);
    expect(FakeNotification.creadas.map((n) => [n.titulo, n.opciones.body, n.opciones.tag])).toEqual([
      ['🚨 VENCIDO hace 3d', 'IMP 001 — Beto', '1735000000123.456_x_2025-03-15'],
    ]);
    expect(abiertos()).toEqual([
      { numero: '573001234567', texto: mensajeAdminVencido(vencido, 3) },
      { numero: '573112223333', texto: mensajeClienteVencido(vencido, 3) },
    ]);
    expect(registro()).toEqual({ '1735000000123.456_2025-03-15_x': true });

    vi.setSystemTime(new Date(2025, 2, 16, 8, 0));
    checkNotificaciones();
    checkNotificaciones();
    vi.advanceTimersByTime(3000);
    expect(titulos()).toEqual(['🚨 VENCIDO hace 3d', '🚨 VENCIDO hace 4d']);
    expect(
      abiertos()
        .slice(2)
        .map((l) => l.texto),
    ).toEqual([mensajeAdminVencido(vencido, 4), mensajeClienteVencido(vencido, 4)]);
  });

  it('several clients: nothing for 2 days left or no date; admin links at once, client links 3 s later', () => {
    replaceLists(
      [
        { ...manana, id: 1, vencimiento: '2025-03-17' },
        { ...manana, id: 2, vencimiento: undefined },
        { ...manana, id: 3, vencimiento: 'pronto' },
        { ...manana, id: 4, vencimiento: '2025-03-15', telefono: '3004444444' },
        { ...vencido, id: 5 },
      ],
      [],
    );
    checkNotificaciones();
    expect(titulos()).toEqual(['⏰ Vence HOY', '🚨 VENCIDO hace 3d']);
    expect(numeros()).toEqual(['573001234567', '573001234567']);
    vi.advanceTimersByTime(3000);
    expect(numeros()).toEqual(['573001234567', '573001234567', '573004444444', '573112223333']);
    expect(registro()).toEqual({ '4_2025-03-15_v': true, '5_2025-03-15_x': true });
  });

  it.each<[string, string | null, string[]]>([
    ['missing: the default', null, ['573109876543', '573001234567']],
    ['empty: the default', '', ['573109876543', '573001234567']],
    ['10 digits get 57', '3001234567', ['573001234567', '573001234567']],
    ['typed with signs and blanks', '+57 300 765 4321', ['573007654321', '573001234567']],
    ['6 digits: only the client is written to', '300123', ['573001234567']],
  ])('administrator number %s', (_caso, guardado, esperados) => {
    if (guardado === null) localStorage.removeItem(LS_ADMIN_WHATSAPP);
    else localStorage.setItem(LS_ADMIN_WHATSAPP, guardado);
    replaceLists([manana], []);
    checkNotificaciones();
    vi.advanceTimersByTime(3000);
    expect(numeros()).toEqual(esperados);
  });

  it('a client without phone gets the notification and the administrator message only', () => {
    replaceLists([{ ...manana, telefono: '' }], []);
    checkNotificaciones();
    vi.advanceTimersByTime(10_000);
    expect(titulos()).toEqual(['⏰ Vence MANANA']);
    expect(abiertos()).toHaveLength(1);
    expect(abiertos()[0]?.texto).toContain('Telefono: No registrado');
  });

  it('a client phone of any length is written to unchanged', () => {
    replaceLists([{ ...manana, telefono: '12 345' }], []);
    checkNotificaciones();
    vi.advanceTimersByTime(3000);
    expect(numeros()).toEqual(['573001234567', '12345']);
  });

  it.each([
    ['no notifications on the device', () => vi.stubGlobal('Notification', undefined)],
    ['permission refused', () => (FakeNotification.permission = 'denied')],
    ['permission not decided', () => (FakeNotification.permission = 'default')],
  ])('%s: no notification, no message, no record', (_caso, preparar) => {
    preparar();
    replaceLists([manana, vencido], []);
    checkNotificaciones();
    vi.advanceTimersByTime(3000);
    expect(FakeNotification.creadas).toEqual([]);
    expect(enLugar).not.toHaveBeenCalled();
    expect(localStorage.getItem(LS_NOTIFS)).toBeNull();
  });

  it.each(['{roto', '[1,2]', 'null', '"texto"'])('an unreadable record %s counts as empty', (raw) => {
    localStorage.setItem(LS_NOTIFS, raw);
    replaceLists([manana], []);
    checkNotificaciones();
    expect(titulos()).toEqual(['⏰ Vence MANANA']);
    expect(registro()).toEqual({ '101_2025-03-15_v': true });
  });

  it('over many clients runs in slices with the page free between them; a check asked for meanwhile is that one', async () => {
    // Every reading of the clock finds 10 ms gone, so a slice covers only a few clients.
    let ms = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (ms += 10));
    replaceLists(
      Array.from({ length: 12 }, (_, i) => ({ ...vencido, id: 500 + i, telefono: '' })),
      [],
    );
    const revision = checkNotificaciones();
    const primerTramo = titulos().length;
    expect(primerTramo).toBeGreaterThan(0);
    expect(primerTramo).toBeLessThan(12);
    // What was shown is stored before the page gets its turn, and nothing has left for WhatsApp yet.
    expect(Object.keys(registro() as object)).toHaveLength(primerTramo);
    expect(enLugar).not.toHaveBeenCalled();
    expect(checkNotificaciones()).toBe(revision);

    await vi.advanceTimersByTimeAsync(100);
    await revision;
    expect(titulos()).toHaveLength(12);
    expect(Object.keys(registro() as object)).toHaveLength(12);
    expect(numeros()).toEqual(Array(12).fill('573001234567'));
    // Once it is done, the next check is a check of its own, and finds nothing new.
    const siguiente = checkNotificaciones();
    expect(siguiente).not.toBe(revision);
    await vi.advanceTimersByTimeAsync(100);
    await siguiente;
    expect(titulos()).toHaveLength(12);
  });

  it('keeps the members of earlier days', () => {
    localStorage.setItem(LS_NOTIFS, JSON.stringify({ '9_2025-01-01_x': true }));
    replaceLists([manana], []);
    checkNotificaciones();
    expect(registro()).toEqual({ '9_2025-01-01_x': true, '101_2025-03-15_v': true });
  });
});

describe('device notification when the page may not create one', () => {
  function conWorker(controla: boolean) {
    const showNotification = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: {
        controller: controla ? {} : null,
        ready: Promise.resolve({ showNotification }),
      },
    });
    return showNotification;
  }

  it('goes through the offline worker that controls the page', async () => {
    FakeNotification.lanza = true;
    const showNotification = conWorker(true);
    enviarNotif('⏰ Vence HOY', 'ABC 123 — Ana', '101_v_2025-03-15');
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(1));
    expect(showNotification).toHaveBeenCalledWith('⏰ Vence HOY', {
      body: 'ABC 123 — Ana',
      tag: '101_v_2025-03-15',
      icon: 'img/icon-192.png',
      badge: 'img/icon-192.png',
      requireInteraction: true,
      vibrate: [200, 100, 200],
    });
  });

  it('without a controlling worker is skipped; the messages and the record still happen', async () => {
    FakeNotification.lanza = true;
    const showNotification = conWorker(false);
    replaceLists([manana], []);
    checkNotificaciones();
    vi.advanceTimersByTime(3000);
    await Promise.resolve();
    expect(showNotification).not.toHaveBeenCalled();
    expect(abiertos()).toHaveLength(2);
    expect(registro()).toEqual({ '101_2025-03-15_v': true });
  });

  it('is not shown at all without permission', () => {
    FakeNotification.permission = 'denied';
    enviarNotif('t', 'b', 'x');
    expect(FakeNotification.creadas).toEqual([]);
  });
});

describe('notification bar', () => {
  const barra = () => (el('notifBar').textContent ?? '').replace(/\s+/g, ' ').trim();

  it.each<[string, NotificationPermission | undefined, string, string | null]>([
    ['granted', 'granted', '✅ Notificaciones activas', 'notif-ok'],
    ['refused', 'denied', '❌ Notificaciones bloqueadas', 'notif-err'],
    ['not decided', 'default', '🔔 Activa alertas de vencimiento Activar', 'notif-ask'],
    ['unsupported', undefined, '', null],
  ])('%s', (_caso, estado, textoBarra, clase) => {
    if (estado) FakeNotification.permission = estado;
    else vi.stubGlobal('Notification', undefined);
    renderNotifBar();
    expect(barra()).toBe(textoBarra);
    expect(el('notifBar').firstElementChild?.classList.contains(clase ?? '') ?? null).toBe(
      clase ? true : null,
    );
    expect(document.getElementById('btnActivarNotif') !== null).toBe(estado === 'default');
  });

  it('"Activar" asks once per tap, also after redraws; granted redraws the bar and runs the check', async () => {
    FakeNotification.permission = 'default';
    FakeNotification.requestPermission = vi.fn(async () => {
      FakeNotification.permission = 'granted';
      return 'granted';
    });
    replaceLists([manana], []);
    renderNotifBar();
    renderNotifBar();
    el('btnActivarNotif').click();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(barra()).toBe('✅ Notificaciones activas'));
    expect(titulos()).toEqual(['⏰ Vence MANANA']);
    expect(numeros()).toEqual(['573001234567']);
  });

  it('refused from the bar: the bar says so and no check runs', async () => {
    FakeNotification.permission = 'default';
    // An older engine that answers only through the callback.
    FakeNotification.requestPermission = vi.fn((cb: (p: NotificationPermission) => void) => {
      FakeNotification.permission = 'denied';
      cb('denied');
    });
    replaceLists([manana], []);
    renderNotifBar();
    await pedirPermisoNotif();
    expect(barra()).toBe('❌ Notificaciones bloqueadas');
    expect(FakeNotification.creadas).toEqual([]);
    expect(enLugar).not.toHaveBeenCalled();
  });

  it.each<[NotificationPermission | undefined, number]>([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
    [undefined, 0],
  ])(
    'at start-up, with permission %s, the device is asked %i time(s); allowed, the check runs',
    async (estado, veces) => {
      replaceLists([manana], []);
      if (estado) FakeNotification.permission = estado;
      else vi.stubGlobal('Notification', undefined);
      FakeNotification.requestPermission = vi.fn(async () => {
        FakeNotification.permission = 'granted';
        return 'granted';
      });
      renderNotifBar();
      await pedirPermisoInicial();
      expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(veces);
      if (veces) expect(barra()).toBe('✅ Notificaciones activas');
      if (veces) expect(titulos()).toEqual(['⏰ Vence MANANA']);
    },
  );
});

describe('reminder timers', () => {
  it('first check after 2 s, then every 30 minutes; a failing run is logged and the timers go on', () => {
    const errores = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    enLugar.mockImplementationOnce(() => {
      throw new Error('sin navegador');
    });
    replaceLists([vencido], []);
    startReminderTimers();
    vi.advanceTimersByTime(1999);
    expect(titulos()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(titulos()).toEqual(['🚨 VENCIDO hace 3d']);
    expect(errores).toHaveBeenCalledTimes(1);

    // The next day the half-hourly run finds a new day to remind.
    vi.setSystemTime(new Date(2025, 2, 16, 0, 1));
    vi.advanceTimersByTime(30 * 60 * 1000 - 2000 - 1);
    expect(titulos()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(titulos()).toEqual(['🚨 VENCIDO hace 3d', '🚨 VENCIDO hace 4d']);
  });
});

describe('administrator settings card', () => {
  let reporte: HTMLInputElement;
  let aviso: MockInstance<(mensaje: string) => void>;

  beforeEach(() => {
    // The history report's own administrator field, in its card of the Pagos tab.
    reporte = el<HTMLInputElement>('adminWhatsapp');
    reporte.value = '';
    aviso = vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
  });

  const valor = (id: string) => el<HTMLInputElement>(id).value;

  it.each<[string, string | null, string]>([
    ['missing', null, '310 987 6543'],
    ['empty', '', '310 987 6543'],
    ['typed', '300 555 1234', '300 555 1234'],
  ])('loads a %s administrator number into both fields', (_caso, guardado, esperado) => {
    if (guardado === null) localStorage.removeItem(LS_ADMIN_WHATSAPP);
    else localStorage.setItem(LS_ADMIN_WHATSAPP, guardado);
    localStorage.setItem(LIGADO, 'yo@ejemplo.com');
    loadAdminConfig();
    expect([valor('adminWhatsappConfig'), reporte.value, valor('respaldoEmail')]).toEqual([
      esperado,
      esperado,
      'yo@ejemplo.com',
    ]);
  });

  it('saves the trimmed number and address, copies the number to the report field', () => {
    el<HTMLInputElement>('adminWhatsappConfig').value = '  300 555 1234 ';
    el<HTMLInputElement>('respaldoEmail').value = ' yo@ejemplo.com ';
    el('btnSaveAdminConfig').click();
    expect(localStorage.getItem(LS_ADMIN_WHATSAPP)).toBe('300 555 1234');
    expect(localStorage.getItem(LIGADO)).toBe('yo@ejemplo.com');
    expect(reporte.value).toBe('300 555 1234');
    expect(aviso).toHaveBeenCalledWith('Guardado\nCorreo de respaldo: yo@ejemplo.com');
  });

  it('an empty number is stored and brings the default back; an empty address keeps the stored one', () => {
    localStorage.setItem(LIGADO, 'antes@ejemplo.com');
    el<HTMLInputElement>('adminWhatsappConfig').value = '  ';
    el<HTMLInputElement>('respaldoEmail').value = '';
    el('btnSaveAdminConfig').click();
    expect(localStorage.getItem(LS_ADMIN_WHATSAPP)).toBe('');
    expect(localStorage.getItem(LIGADO)).toBe('antes@ejemplo.com');
    expect(aviso).toHaveBeenCalledWith('Guardado');

    replaceLists([manana], []);
    checkNotificaciones();
    expect(numeros()).toEqual(['573109876543']);
    loadAdminConfig();
    expect([valor('adminWhatsappConfig'), reporte.value]).toEqual(['310 987 6543', '310 987 6543']);
  });

  it('a storage that refuses the write is reported, not answered "Guardado"', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem() {
        throw new DOMException('lleno', 'QuotaExceededError');
      },
    });
    el<HTMLInputElement>('adminWhatsappConfig').value = '300 555 1234';
    el('btnSaveAdminConfig').click();
    vi.unstubAllGlobals();
    expect(aviso).toHaveBeenCalledWith('No se pudo guardar la configuracion en este telefono.');
  });

  it('a page without the number field keeps the stored number', () => {
    const campo = el('adminWhatsappConfig');
    const lugar = campo.parentElement;
    campo.remove();
    try {
      el<HTMLInputElement>('respaldoEmail').value = '';
      el('btnSaveAdminConfig').click();
      expect(localStorage.getItem(LS_ADMIN_WHATSAPP)).toBe('3001234567');
      expect(reporte.value).toBe('');
    } finally {
      lugar?.append(campo);
    }
  });
});
