import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { olvidarRechazoGzip } from '../backend/http';
import { type Recibido, servidor, settle } from '../backend/testing';
import type { Cliente, Pago } from '../core/records';
import { clientes, LS_CUENTA, pagos, replaceLists, save, setCloudUpload } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { memoryVault, setVault } from '../signin/credentials';
import { claveGuardada, getSession, guardarSesion } from '../signin/session';
import {
  accionBajarNube,
  accionSubirNube,
  agregarPorPlaca,
  bajarDeNube,
  clavePlaca,
  ESPERA_SUBIDA_MS,
  huellaCuenta,
  keySync,
  LS_EDICIONES_HASTA,
  MSG_SIN_CUENTA,
  reiniciarSubidas,
  renderSyncInfo,
  respaldoAutomatico,
  restoreFromCloud,
  subirANube,
  syncToCloud,
} from './cloud';
import { dialogoClave } from './password-prompt';
import { setRedibujarListas } from './redraw';
import { crearFilaRespaldo } from './row';

const CUENTA = 'cuenta-secreta-0123456789abcdef';

const cli = (id: number, placa: string, extra: Partial<Cliente> = {}): Cliente => ({
  id,
  placa,
  cliente: `Cliente ${id}`,
  photo: 'data:image/jpeg;base64,AAAA',
  photoDate: '2025-01-01',
  ...extra,
});
const pago = (id: number, extra: Partial<Pago> = {}): Pago => ({
  id,
  placa: 'ABC 123',
  monto: 1000,
  fecha: '2025-03-01',
  foto: 'data:image/jpeg;base64,BBBB',
  ...extra,
});

const boton = (id: string) => document.getElementById(id) as HTMLButtonElement;

let redibujos = 0;
let avisos: MockInstance<(mensaje: string) => void>;

beforeAll(() => {
  cargarPagina();
  crearFilaRespaldo();
  setRedibujarListas(() => {
    redibujos++;
  });
});

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(LS_CUENTA, CUENTA);
  replaceLists([], []);
  reiniciarSubidas();
  olvidarRechazoGzip();
  setVault(memoryVault());
  setCloudUpload(() => undefined);
  redibujos = 0;
  avisos = vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
  boton('btnSubirNube').textContent = '☁️ Guardar en la Nube';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Compression runs on the platform's own queue, outside the fake clock: these cases send plain JSON.
const relojFalso = () => {
  vi.stubGlobal('CompressionStream', undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
};

const subidas = (rs: Recibido[]) => rs.filter((r) => r.action === 'sync_upload');

describe('automatic upload', () => {
  it('sends the object records only, clients without photos and payments without receipts, gzip-compressed', async () => {
    const recibidos = servidor(() => ({ body: { ok: true } }));
    const c1 = cli(1, 'AAA 111', { notas: 'x' });
    replaceLists(
      [c1, null as unknown as Cliente, 'basura' as unknown as Cliente],
      [pago(10), [1] as unknown as Pago],
    );
    await syncToCloud();
    expect(recibidos).toHaveLength(1);
    const [r] = recibidos as [Recibido];
    expect(r.gzip).toBe(true);
    expect(r.body).toEqual({
      action: 'sync_upload',
      cuenta: CUENTA,
      client_data: [{ id: 1, placa: 'AAA 111', cliente: 'Cliente 1', notas: 'x' }],
      payments: [{ id: 10, placa: 'ABC 123', monto: 1000, fecha: '2025-03-01' }],
      ediciones_hasta: 0,
    });
    // The copies are the request's: the device keeps its photos and its damaged slots.
    expect(clientes[0]).toBe(c1);
    expect(c1.photo).toBe('data:image/jpeg;base64,AAAA');
    expect(clientes).toHaveLength(3);
    expect(pagos[0]?.foto).toBe('data:image/jpeg;base64,BBBB');
  });

  it.each([
    ['no account key', () => localStorage.removeItem(LS_CUENTA), [cli(1, 'A')], [pago(1)]],
    ['an empty client list, even with payments', () => undefined, [], [pago(1)]],
  ])('sends nothing with %s', async (_caso, preparar, cs, ps) => {
    const recibidos = servidor(() => ({ body: { ok: true } }));
    preparar();
    replaceLists(cs, ps);
    await syncToCloud();
    await settle();
    expect(recibidos).toEqual([]);
  });

  it('falls back to plain JSON against a server that refuses compressed bodies, and stays there', async () => {
    const recibidos = servidor((r) =>
      r.gzip
        ? { status: 415, body: { ok: false, error: 'No se acepta un cuerpo comprimido' } }
        : { body: { ok: true } },
    );
    replaceLists([cli(1, 'A')], []);
    await syncToCloud({ ahora: true });
    await syncToCloud({ ahora: true });
    expect(subidas(recibidos).map((r) => r.gzip)).toEqual([true, false, false]);
    expect(recibidos[1]?.body).toEqual(recibidos[0]?.body);
  });

  it('coalesces saves during an upload and shortly after it into one upload of the newest lists', async () => {
    relojFalso();
    const llegadas: Array<() => void> = [];
    // Each upload stays on the way until the test lets it arrive.
    const recibidos = servidor(() => new Promise((ok) => llegadas.push(() => ok({ body: { ok: true } }))));
    setCloudUpload(syncToCloud);
    replaceLists([cli(1, 'A')], []);

    save();
    await vi.advanceTimersByTimeAsync(0);
    expect(recibidos).toHaveLength(1);

    // Three payments while the first upload is still on its way.
    for (const id of [1, 2, 3]) {
      pagos.push(pago(id));
      save();
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(recibidos).toHaveLength(1);
    llegadas.shift()?.();
    await vi.advanceTimersByTimeAsync(ESPERA_SUBIDA_MS - 100);
    expect(recibidos).toHaveLength(1);
    pagos.push(pago(4));
    save();
    await vi.advanceTimersByTimeAsync(100);
    expect(recibidos).toHaveLength(2);
    expect(((recibidos[1] as Recibido).body.payments as Pago[]).map((p) => p.id)).toEqual([1, 2, 3, 4]);
    llegadas.shift()?.();
    await vi.advanceTimersByTimeAsync(0);

    // A page going to the background does not wait; a failed upload does not stop the next one.
    pagos.push(pago(5));
    const hecho = syncToCloud({ ahora: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(recibidos).toHaveLength(3);
    llegadas.shift()?.();
    await hecho;

    // After a quiet spell the next save goes at once.
    await vi.advanceTimersByTimeAsync(ESPERA_SUBIDA_MS);
    pagos.push(pago(6));
    save();
    await vi.advanceTimersByTimeAsync(0);
    expect(recibidos).toHaveLength(4);
    expect(((recibidos[3] as Recibido).body.payments as Pago[]).map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6]);
    llegadas.shift()?.();
  });

  it('keeps going after an upload fails on the way', async () => {
    relojFalso();
    let caido = true;
    const recibidos = servidor(() => (caido ? 'caido' : { body: { ok: true } }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    replaceLists([cli(1, 'A')], []);
    const primera = syncToCloud();
    await vi.advanceTimersByTimeAsync(0);
    await primera;
    caido = false;
    pagos.push(pago(1));
    const segunda = syncToCloud();
    await vi.advanceTimersByTimeAsync(ESPERA_SUBIDA_MS);
    await segunda;
    expect(recibidos).toHaveLength(2);
    expect(recibidos[1]?.body.payments).toHaveLength(1);
  });
});

describe('restore after a sign-in', () => {
  const local = () => ({ clientes: clientes.map((c) => c.id), pagos: pagos.map((p) => p.id) });

  it.each([
    {
      caso: 'more clients in the cloud: adds what is new by id, keeps every local record as it is',
      local: [
        [cli(1, 'A', { cliente: 'editado aqui' }), cli(2, 'B')],
        [pago(10), pago(11)],
      ],
      nube: {
        ok: true,
        clients: [cli(3, 'C'), cli(1, 'A'), cli(4, 'D'), cli(3, 'C')],
        payments: [pago(12), pago(10), pago(13)],
      },
      espera: { clientes: [1, 2, 3, 4], pagos: [10, 11, 12, 13] },
    },
    {
      caso: 'an empty device gets the cloud copy whole',
      local: [[], []],
      nube: { ok: true, clients: [cli(1, 'A'), cli(2, 'B')], payments: [pago(10)] },
      espera: { clientes: [1, 2], pagos: [10] },
    },
    {
      caso: 'an answer without payments adds clients only',
      local: [[], [pago(10)]],
      nube: { ok: true, clients: [cli(1, 'A')] },
      espera: { clientes: [1], pagos: [10] },
    },
    {
      caso: 'as many clients in the cloud as here: nothing changes',
      local: [[cli(1, 'A'), cli(2, 'B')], []],
      nube: { ok: true, clients: [cli(3, 'C'), cli(4, 'D')], payments: [pago(12)] },
      espera: { clientes: [1, 2], pagos: [] },
    },
    {
      caso: 'ok is not true: nothing changes',
      local: [[], []],
      nube: { ok: false, clients: [cli(1, 'A')] },
      espera: { clientes: [], pagos: [] },
    },
  ])('$caso', async ({ local: [cs, ps], nube, espera }) => {
    servidor(() => ({ body: nube }));
    const editado = cs?.[0];
    replaceLists(cs as Cliente[], ps as Pago[]);
    await restoreFromCloud();
    expect(local()).toEqual(espera);
    if (editado) expect(clientes[0]).toBe(editado);
    const cambio = espera.clientes.length !== (cs?.length ?? 0);
    expect(redibujos).toBe(cambio ? 1 : 0);
    if (cambio)
      expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? '[]')).toHaveLength(espera.clientes.length);
  });

  it.each([
    ['a server that is down', 'caido' as const],
    ['an answer that is not JSON', { raw: '<h1>502</h1>', status: 502 }],
  ])('leaves the lists alone with %s, and asks nothing without an account key', async (_c, respuesta) => {
    const recibidos = servidor(() => respuesta);
    await restoreFromCloud();
    expect(local()).toEqual({ clientes: [], pagos: [] });
    localStorage.removeItem(LS_CUENTA);
    await restoreFromCloud();
    expect(recibidos).toHaveLength(1);
  });
});

describe('manual download', () => {
  it.each([
    ['a trailing blank and lower case are the same plate', ['abc 123 '], ['ABC 123'], 0],
    ['a dash is not a blank', ['ABC-123'], ['ABC 123'], 1],
    ['of two cloud clients with one key only the first', [], ['XYZ 9', ' xyz 9'], 1],
    ['a cloud client without a plate never', [], [undefined, '', '   '], 0],
    ['a numeric plate counts as its text', ['123'], [123], 0],
  ])('%s', (_caso, locales, nube, agregados) => {
    const local = locales.map((p, i) => cli(i, p as string));
    const deNube = nube.map((p, i) => ({ id: 100 + i, placa: p }));
    expect(agregarPorPlaca(local, deNube)).toBe(agregados);
    expect(local.slice(locales.length)).toEqual(deNube.slice(0, agregados));
  });

  it('appends new plates unchanged, ignores the cloud payments, saves and redraws', async () => {
    servidor(() => ({
      body: { ok: true, clients: [cli(7, 'nuevo 1'), cli(8, 'AAA 111')], payments: [pago(99)] },
    }));
    replaceLists([cli(1, 'aaa 111')], [pago(1)]);
    const r = await bajarDeNube();
    expect(r.mensaje).toBe(
      'De la nube se agregaron 1 clientes.\nAhora tienes 2 clientes en total.\n(Ninguno fue borrado)',
    );
    expect(clientes.map((c) => c.id)).toEqual([1, 7]);
    expect(clientes[1]).toEqual(cli(7, 'nuevo 1'));
    expect(pagos.map((p) => p.id)).toEqual([1]);
    expect(redibujos).toBe(1);
    expect(clavePlaca(clientes[1])).toBe('NUEVO 1');
  });

  it.each([
    [{ ok: false }, 'No se pudo leer la nube'],
    [{ ok: true, clients: [] }, 'En la nube no hay clientes guardados todavia'],
    [{ ok: true }, 'En la nube no hay clientes guardados todavia'],
  ])('answers %j with "%s"', async (body, mensaje) => {
    servidor(() => ({ body }));
    expect((await bajarDeNube()).mensaje).toBe(mensaje);
  });
});

describe('manual upload', () => {
  it('sends the receipt photos but no client photos, and reports what the server stored', async () => {
    const recibidos = servidor(() => ({ body: { ok: true, clientes: 1, pagos: 2 } }));
    replaceLists([cli(1, 'A'), null as unknown as Cliente], [pago(1), pago(2)]);
    expect(await subirANube()).toEqual({
      mensaje: 'Guardado en la nube: 1 clientes y 2 pagos',
      guardado: true,
    });
    expect(recibidos[0]?.body.client_data).toEqual([{ id: 1, placa: 'A', cliente: 'Cliente 1' }]);
    expect(recibidos[0]?.body.payments).toEqual([pago(1), pago(2)]);
  });

  it.each([
    [{ ok: false, error: 'Cuenta no reconocida' }, 'No se pudo guardar: Cuenta no reconocida'],
    [{ ok: false }, 'No se pudo guardar: error desconocido'],
  ])('answers %j with "%s"', async (body, mensaje) => {
    servidor(() => ({ body }));
    replaceLists([cli(1, 'A')], []);
    expect((await subirANube()).mensaje).toBe(mensaje);
  });

  it('sends nothing from a device without clients or without an account key', async () => {
    const recibidos = servidor(() => ({ body: { ok: true } }));
    replaceLists([], [pago(1)]);
    expect((await subirANube()).mensaje).toBe('No hay clientes en este celular');
    localStorage.removeItem(LS_CUENTA);
    expect((await subirANube()).mensaje).toBe(MSG_SIN_CUENTA);
    await expect(subirANube()).resolves.toEqual({ mensaje: MSG_SIN_CUENTA, error: MSG_SIN_CUENTA });
    expect(recibidos).toEqual([]);
  });
});

describe('signing in before a manual transfer', () => {
  const LOGIN_OK = { ok: true, usuario: 'Ana', id: 7, cuenta: 'cuenta-nueva-de-ana-0123456789' };

  function preparar(opts: { confirmar?: boolean; usuario?: string | null; clave?: string | null } = {}) {
    const confirmar = vi.spyOn(ui, 'confirmar').mockImplementation(() => opts.confirmar ?? true);
    const pedirTexto = vi.spyOn(ui, 'pedirTexto').mockImplementation(() => opts.usuario ?? null);
    const pedirClave = vi.spyOn(dialogoClave, 'pedir').mockImplementation(async () => opts.clave ?? null);
    return { confirmar, pedirTexto, pedirClave };
  }

  it('reuses a stored password without any prompt, stores the answer and the account key, puts the caption back', async () => {
    await guardarSesion({ usuario: 'Ana', id: 7 }, 'clave-de-ana');
    replaceLists([cli(1, 'A')], [pago(1)]);
    const { confirmar, pedirTexto, pedirClave } = preparar();
    let captionDurante = '';
    const recibidos = servidor((r) => {
      captionDurante = boton('btnSubirNube').textContent ?? '';
      return { body: r.action === 'login' ? LOGIN_OK : { ok: true, clientes: 1, pagos: 1 } };
    });
    await accionSubirNube();
    expect(confirmar).toHaveBeenCalledWith(
      'Se guardaran en la nube los 1 clientes y 1 pagos de ESTE celular.\n\n asi si cambias de telefono no pierdes nada.\n\n¿Continuar?',
    );
    expect(pedirTexto).not.toHaveBeenCalled();
    expect(pedirClave).not.toHaveBeenCalled();
    expect(recibidos.map((r) => r.action)).toEqual(['login', 'sync_upload']);
    expect(recibidos[0]?.body).toMatchObject({ usuario: 'Ana', clave: 'clave-de-ana' });
    // The upload goes under the account key of this sign-in.
    expect(recibidos[1]?.body.cuenta).toBe(LOGIN_OK.cuenta);
    expect(localStorage.getItem(LS_CUENTA)).toBe(LOGIN_OK.cuenta);
    expect(captionDurante).toBe('⏳ Espere...');
    expect(boton('btnSubirNube').textContent).toBe('☁️ Guardar en la Nube');
    expect(avisos).toHaveBeenCalledWith('Guardado en la nube: 1 clientes y 1 pagos');
  });

  it('asks the password of a stored user that has none, in the masked dialog, and stores it only in the vault', async () => {
    localStorage.setItem('zelto_current_user', JSON.stringify({ usuario: 'Ana', id: 7 }));
    replaceLists([cli(1, 'aaa')], []);
    const { pedirTexto, pedirClave } = preparar({ usuario: '  Ana ', clave: 'clave-tecleada' });
    const recibidos = servidor((r) => ({
      body: r.action === 'login' ? LOGIN_OK : { ok: true, clients: [cli(2, 'bbb')] },
    }));
    await accionBajarNube();
    expect(pedirTexto).toHaveBeenCalledWith('Usuario:', 'Ana');
    expect(pedirClave).toHaveBeenCalledWith('Clave para Ana:');
    expect(recibidos[0]?.body).toMatchObject({ action: 'login', usuario: 'Ana', clave: 'clave-tecleada' });
    expect(getSession()).toEqual({ usuario: 'Ana', id: 7 });
    expect(await claveGuardada()).toBe('clave-tecleada');
    expect(JSON.stringify({ ...localStorage })).not.toContain('clave-tecleada');
    expect(avisos).toHaveBeenCalledWith(
      'De la nube se agregaron 1 clientes.\nAhora tienes 2 clientes en total.\n(Ninguno fue borrado)',
    );
  });

  it.each([
    [
      'a rejected sign-in with its own text',
      { body: { ok: false, error: 'Usuario o clave incorrecta' } },
      'Error: Usuario o clave incorrecta',
    ],
    [
      'a rejected sign-in without text',
      { status: 401, body: { ok: false } },
      'Error: Credenciales incorrectas',
    ],
    ['a users endpoint that is down', 'caido' as const, 'Error: Failed to fetch'],
  ])('%s: one notice, nothing transferred, the caption back', async (_c, respuesta, mensaje) => {
    replaceLists([cli(1, 'A')], []);
    preparar({ usuario: 'Ana', clave: 'x' });
    const recibidos = servidor(() => respuesta);
    await accionSubirNube();
    expect(avisos.mock.calls).toEqual([[mensaje]]);
    expect(recibidos.map((r) => r.action)).toEqual(['login']);
    expect(boton('btnSubirNube').textContent).toBe('☁️ Guardar en la Nube');
    expect(getSession()).toBeNull();
  });

  it('reports an upload that fails on the way after a good sign-in', async () => {
    replaceLists([cli(1, 'A')], []);
    preparar({ usuario: 'Ana', clave: 'x' });
    servidor((r) => (r.action === 'login' ? { body: LOGIN_OK } : 'caido'));
    await accionSubirNube();
    expect(avisos.mock.calls).toEqual([['Error: Failed to fetch']]);
    expect(boton('btnSubirNube').textContent).toBe('☁️ Guardar en la Nube');
  });

  it('a phone without an account key gets one from the sign-in of the transfer itself', async () => {
    localStorage.removeItem(LS_CUENTA);
    localStorage.setItem('zelto_current_user', JSON.stringify({ usuario: 'Ana', id: 7 }));
    replaceLists([cli(1, 'A')], []);
    preparar({ usuario: 'Ana', clave: 'clave-de-ana' });
    const recibidos = servidor((r) => ({
      body: r.action === 'login' ? LOGIN_OK : { ok: true, clientes: 1, pagos: 0 },
    }));
    await accionSubirNube();
    expect(recibidos.map((r) => r.action)).toEqual(['login', 'sync_upload']);
    expect(recibidos[1]?.body.cuenta).toBe(LOGIN_OK.cuenta);
    expect(localStorage.getItem(LS_CUENTA)).toBe(LOGIN_OK.cuenta);
    expect(avisos).toHaveBeenCalledWith('Guardado en la nube: 1 clientes y 0 pagos');
  });

  it('a sign-in whose answer carries no account key still says the phone has none', async () => {
    localStorage.removeItem(LS_CUENTA);
    replaceLists([cli(1, 'A')], []);
    preparar({ usuario: 'Ana', clave: 'x' });
    const { cuenta: _sin, ...sinCuenta } = LOGIN_OK;
    const recibidos = servidor(() => ({ body: sinCuenta }));
    await accionSubirNube();
    expect(recibidos.map((r) => r.action)).toEqual(['login']);
    expect(avisos.mock.calls).toEqual([[MSG_SIN_CUENTA]]);
  });

  it.each([
    ['a cancelled confirmation', { confirmar: false }, []],
    ['a cancelled user prompt', { usuario: null }, []],
    ['a cancelled password', { usuario: 'Ana', clave: null }, []],
    ['a blank user name', { usuario: '   ', clave: 'x' }, ['Faltan usuario o clave']],
    ['an empty password', { usuario: 'Ana', clave: '' }, ['Faltan usuario o clave']],
  ])('stops without sending anything on %s', async (_c, opts, mensajes) => {
    preparar(opts as Parameters<typeof preparar>[0]);
    const recibidos = servidor(() => ({ body: LOGIN_OK }));
    replaceLists([cli(1, 'A')], []);
    await accionSubirNube();
    expect(recibidos).toEqual([]);
    expect(avisos.mock.calls.map((c) => c[0])).toEqual(mensajes);
  });

  it('takes the password from the masked field of its dialog', async () => {
    const pendiente = dialogoClave.pedir('Clave para Ana:');
    const campo = document.getElementById('claveNubeInput') as HTMLInputElement;
    expect(campo.type).toBe('password');
    expect(document.getElementById('claveNubeTitulo')?.textContent).toBe('Clave para Ana:');
    campo.value = 'secreta';
    campo.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await pendiente).toBe('secreta');
    expect(campo.value).toBe('');
    expect(document.getElementById('claveNubeLayer')?.hidden).toBe(true);
    const cancelada = dialogoClave.pedir('Clave para Ana:');
    document.getElementById('btnCancelarClaveNube')?.click();
    expect(await cancelada).toBeNull();
  });
});

describe('automatic backup and the cloud button', () => {
  it('writes the marker after every attempt, under a key that does not carry the account key', async () => {
    servidor(() => 'caido');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    replaceLists([cli(1, 'A'), cli(2, 'B')], []);
    vi.useFakeTimers({ now: new Date('2025-03-01T14:05:09.123Z'), toFake: ['Date'] });
    await respaldoAutomatico();
    expect(keySync()).toMatch(/^zelto_sync_[0-9a-z]+$/);
    expect(keySync()).not.toContain(CUENTA);
    expect(localStorage.getItem(keySync())).toBe('2025-03-01T14:05:09.123Z');
    expect(boton('btnSubirNube').textContent).toBe('☁️ En la Nube (2)');
    localStorage.removeItem(LS_CUENTA);
    expect(keySync()).toBe('zelto_sync');
  });

  it('writes no marker with an empty client list', async () => {
    servidor(() => ({ body: { ok: true } }));
    await respaldoAutomatico();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('zelto_sync'))).toEqual([]);
  });

  it('takes over a marker filed under the account key itself and removes that copy', () => {
    localStorage.setItem(`zelto_sync_${CUENTA}`, '2025-01-01T00:00:00.000Z');
    replaceLists([cli(1, 'A')], []);
    renderSyncInfo();
    expect(boton('btnSubirNube').textContent).toBe('☁️ En la Nube (1)');
    expect(localStorage.getItem(`zelto_sync_${CUENTA}`)).toBeNull();
    expect(localStorage.getItem(keySync())).toBe('2025-01-01T00:00:00.000Z');
  });
});

describe('console edits in the upload answer', () => {
  const ediciones = [
    { n: 4, tipo: 'renovar', client_id: 1.5, vencimiento: '2025-05-15' },
    { n: 5, tipo: 'eliminar', client_id: 2 },
    { n: 6, tipo: 'renovar', client_id: 99, vencimiento: '2025-06-01' },
  ];

  it.each([
    ['automatic', () => syncToCloud({ ahora: true })],
    ['manual', () => subirANube()],
  ])(
    'the %s upload applies them, redraws, and acknowledges the last with the next upload',
    async (_c, subir) => {
      let n = 0;
      const recibidos = servidor(() => ({ body: n++ === 0 ? { ok: true, ediciones } : { ok: true } }));
      const guardados = vi.fn();
      setCloudUpload(guardados);
      replaceLists([cli(1.5, 'RNV 1', { vencimiento: '2025-03-10' }), cli(2, 'DEL 2'), cli(3, 'OTR 3')], []);
      await subir();
      expect(clientes.map((c) => [c.id, c.vencimiento])).toEqual([
        [1.5, '2025-05-15'],
        [3, undefined],
      ]);
      expect(localStorage.getItem(LS_EDICIONES_HASTA)).toBe(`${huellaCuenta(CUENTA)}:6`);
      expect(redibujos).toBe(1);
      expect(guardados).toHaveBeenCalled();
      reiniciarSubidas();
      await syncToCloud({ ahora: true });
      expect(subidas(recibidos).at(-1)?.body.ediciones_hasta).toBe(6);
    },
  );

  it('skips edits already applied, and ignores a refused upload', async () => {
    localStorage.setItem(LS_EDICIONES_HASTA, `${huellaCuenta(CUENTA)}:5`);
    servidor(() => ({ body: { ok: true, ediciones } }));
    replaceLists([cli(2, 'DEL 2'), cli(99, 'X')], []);
    await syncToCloud({ ahora: true });
    expect(clientes.map((c) => [c.id, c.vencimiento])).toEqual([
      [2, undefined],
      [99, '2025-06-01'],
    ]);
    reiniciarSubidas();
    servidor(() => ({ status: 403, body: { ok: false, code: 'desactivado', ediciones: [ediciones[1]] } }));
    localStorage.setItem(LS_EDICIONES_HASTA, `${huellaCuenta(CUENTA)}:0`);
    await syncToCloud({ ahora: true });
    expect(clientes).toHaveLength(2);
  });

  it('acknowledges nothing with the number another account left on this device', async () => {
    localStorage.setItem(LS_EDICIONES_HASTA, `${huellaCuenta('otra-cuenta')}:9`);
    const recibidos = servidor(() => ({ body: { ok: true } }));
    replaceLists([cli(1, 'A')], []);
    await syncToCloud({ ahora: true });
    expect(subidas(recibidos)[0]?.body.ediciones_hasta).toBe(0);
  });
});
