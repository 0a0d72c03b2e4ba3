/*
 * Exercises the cloud sync of the phone's records end to end: a fetch stub answers from an
 * in-memory account that merges per field and numbers every change. A case fills the lists, saves
 * so that the edits reach the outbox, runs a sync, then checks the requests sent, the records on
 * both sides, the outbox and the button caption. The page, the store lists, localStorage and the
 * outbox are shared by all cases, so the reset before each one matters. Retry cases run on a fake
 * clock; the others let real timers settle. The last groups drive the manual upload and download,
 * including their sign-in prompts.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { olvidarRechazoGzip } from '../backend/http';
import { cuentaDeRegistros, type Recibido, servidor, settle } from '../backend/testing';
import { verDetalle } from '../clients/detail';
import { olvidarTodo, salida } from '../core/outbox';
import type { Cliente, Pago } from '../core/records';
import {
  cierres,
  clientes,
  flush,
  guardarCierres,
  LIGADO,
  LS_ADMIN_WHATSAPP,
  LS_CUENTA,
  pagos,
  replaceLists,
  save,
  setCloudUpload,
} from '../core/store';
import { type Cambio, marca } from '../core/sync-merge';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { memoryVault, setVault } from '../signin/credentials';
import { claveGuardada, getSession, guardarSesion } from '../signin/session';
import {
  accionBajarNube,
  accionSubirNube,
  bajarDeNube,
  bindFotosBajo,
  keySync,
  LS_EDICIONES_HASTA,
  leerDesde,
  MSG_SIN_CUENTA,
  reiniciarSubidas,
  renderSyncInfo,
  restoreFromCloud,
  subirANube,
  syncToCloud,
} from './cloud';
import { dialogoClave } from './password-prompt';
import { setRedibujarListas } from './redraw';
import { crearFilaRespaldo } from './row';

const CUENTA = 'cuenta-secreta-0123456789abcdef';

/**
 * Carries a small photo by default, so a saved client also causes a photo upload after its record.
 * `extra` is spread last and can override any default.
 */
const cli = (id: number, placa: string, extra: Partial<Cliente> = {}): Cliente => ({
  id,
  placa,
  cliente: `Cliente ${id}`,
  photo: 'data:image/jpeg;base64,AAAA',
  photoDate: '2025-01-01',
  ...extra,
});
/**
 * The receipt photo differs from the one in `cli`, so the two hash to different names unless a
 * case sets both to the same image.
 */
const pago = (id: number, extra: Partial<Pago> = {}): Pago => ({
  id,
  placa: 'ABC 123',
  monto: 1000,
  fecha: '2025-03-01',
  foto: 'data:image/jpeg;base64,BBBB',
  ...extra,
});

const boton = (id: string) => document.getElementById(id) as HTMLButtonElement;

/**
 * Counts list redraws, so a case can tell that merged records reached the screen.
 */
let redibujos = 0;
let avisos: MockInstance<(mensaje: string) => void>;

// The page is built once for the whole run. Whatever a case changes in it, such as the button
// caption, stays until the reset below puts it back.
beforeAll(() => {
  cargarPagina();
  crearFilaRespaldo();
  setRedibujarListas(() => {
    redibujos++;
  });
});

beforeEach(async () => {
  localStorage.clear();
  localStorage.setItem(LS_CUENTA, CUENTA);
  replaceLists([], []);
  // `replaceLists` takes only clients and payments, so the closings are emptied separately, in
  // place because other modules hold the same array.
  cierres.length = 0;
  save();
  await flush();
  // Comes after the save and flush: emptying the lists can itself be recorded as changes, and
  // those must not leak into the next case's outbox.
  olvidarTodo();
  reiniciarSubidas();
  // The refusal flag lives in the http module and would otherwise carry over, making later cases
  // send plain JSON.
  olvidarRechazoGzip();
  setVault(memoryVault());
  // With a hook that does nothing, a plain `save()` starts no upload; each case decides when to
  // sync by calling `syncToCloud`.
  setCloudUpload(() => undefined);
  redibujos = 0;
  avisos = vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
  boton('btnSubirNube').textContent = '☁️ Guardar en la Nube';
});

// Restores the real clock and fetch even when a case fails halfway, since a leftover fake clock
// would leave the next `settle` waiting for good.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Compression runs on the platform's own queue, outside the fake clock: these cases send plain JSON.
const relojFalso = () => {
  // `gzipTexto` tests for a function, so undefined makes it return null and the body goes out as
  // text.
  vi.stubGlobal('CompressionStream', undefined);
  // Date is faked together with the timers so that differences between `Date.now()` readings equal
  // the time advanced. `settle` cannot be used under this clock, because it waits on setTimeout;
  // these cases advance the timers instead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
};

const pushes = (rs: Recibido[]) => rs.filter((r) => r.action === 'sync_push');
const caption = () => boton('btnSubirNube').textContent;

/** A server that keeps the account's records, answering the record actions and the sign-in. */
function nube(opts: { pagina?: number; login?: object; fotosLlenas?: boolean } = {}) {
  const cuenta = cuentaDeRegistros(opts);
  // `responder` gives null for actions it does not know, the sign-in among them; those get
  // `opts.login`, or a bare `ok: true`.
  const recibidos = servidor((r) => cuenta.responder(r.body) ?? { body: opts.login ?? { ok: true } });
  return { ...cuenta, recibidos };
}

/** A record as another phone wrote it, every field at one reading. */
function deOtro(tipo: Cambio['tipo'], id: number, campos: Record<string, unknown>, ms = Date.now()): Cambio {
  // One reading is shared by all fields. Passing an older `ms` makes the whole record lose to
  // fields this phone wrote later.
  const m = marca(ms, 0, 'otro');
  return { tipo, id, campos, ts: Object.fromEntries(Object.keys(campos).map((k) => [k, m])) };
}

/** Saves and lets the automatic push and its answer finish. */
async function guardarYSubir(): Promise<void> {
  save();
  // `ahora` makes the push start at once instead of waiting; the settle after it gives the photo
  // upload that follows the record time to finish.
  await syncToCloud({ ahora: true });
  await settle();
}

describe('pushing the outbox', () => {
  it('a new payment goes alone, with its fields and one reading, and the caption says so only once confirmed', async () => {
    replaceLists([cli(1, 'AAA 111')], []);
    const srv = nube();
    await guardarYSubir();
    expect(caption()).toBe('☁️ En la Nube (1)');
    // Emptied in place: the stub keeps pushing into this same array, so assigning a new one would
    // miss the later requests.
    srv.recibidos.length = 0;

    pagos.push(pago(7));
    save();
    await flush();
    // Drawn before the sync, so the caption must count the payment still waiting in the outbox.
    renderSyncInfo();
    expect(caption()).toBe('⏳ 1 cambios sin respaldar');
    await syncToCloud({ ahora: true });
    const [push] = pushes(srv.recibidos);
    const cambios = push?.body.cambios as Cambio[];
    expect(cambios).toHaveLength(1);
    expect(cambios[0]).toMatchObject({ tipo: 'pago', id: 7, campos: { placa: 'ABC 123', monto: 1000 } });
    // The receipt photo is no field: it travels apart, named by its hash.
    expect(cambios[0]?.campos).not.toHaveProperty('foto');
    // One save stamps every field with one reading, which goes once.
    expect(cambios[0]).toHaveProperty('t');
    expect(cambios[0]).not.toHaveProperty('ts');
    // The client saved first got `rev` 1 and its answer moved the phone there, so this push asks
    // for changes above 1.
    expect(push?.body).toMatchObject({ cuenta: CUENTA, desde: 1 });
    expect(push?.bytes).toBeLessThan(5000);
    expect(salida.size).toBe(0);
    // The number counts clients, not payments: it is still 1 after the payment was confirmed.
    expect(caption()).toBe('☁️ En la Nube (1)');
    expect(localStorage.getItem(keySync())).not.toBeNull();
  });

  it('an edit sends the changed field only; a deletion, also of the last client, sends a tombstone', async () => {
    replaceLists([cli(1, 'AAA 111')], []);
    const srv = nube();
    await guardarYSubir();
    srv.recibidos.length = 0;
    // Edited in place without any mark; the save has to find the changed field by itself.
    (clientes[0] as Cliente).telefono = '300 555 0000';
    await guardarYSubir();
    clientes.length = 0;
    await guardarYSubir();
    // Two saves give two pushes with one change each, the edit first and the deletion second.
    const [edicion, borrado] = pushes(srv.recibidos).map((r) => (r.body.cambios as Cambio[])[0]);
    // `toEqual` is deliberate here: an unchanged field such as the plate in the push would fail
    // the case.
    expect(edicion?.campos).toEqual({ telefono: '300 555 0000' });
    expect(borrado).toMatchObject({ tipo: 'cliente', id: 1, campos: {} });
    // A deletion is a reading of its own: a 13-digit millisecond time, a six-digit counter and the
    // device name.
    expect(borrado?.borrado).toMatch(/^\d{13}-\d{6}-\w+$/);
    expect(srv.vivos('cliente')).toEqual([]);
  });

  it.each([
    ['no answer', 'caido' as const],
    ['a 500', { status: 500, body: { ok: false, error: 'Error interno' } }],
    ['a 503', { status: 503, body: { ok: false, error: 'No disponible' } }],
    ['a switched-off account', { status: 403, body: { ok: false, error: 'desactivado' } }],
  ])(
    'after %s the outbox stays, the caption counts it, and the push is retried with growing waits',
    async (_c, fallo) => {
      relojFalso();
      replaceLists([cli(1, 'A')], []);
      const cuenta = cuentaDeRegistros();
      // Three requests fail and the fourth is answered: `caido--` yields 3, 2, 1 and then 0, which
      // is no longer above zero.
      let caido = 3;
      const vistos: number[] = [];
      servidor((r) => {
        // The photo goes up after its record; only the record's pushes count here.
        if (r.action === 'foto_subir') return { body: { ok: true } };
        vistos.push(Date.now());
        return caido-- > 0
          ? fallo
          : (cuenta.responder(r.body) as Exclude<ReturnType<typeof cuenta.responder>, null>);
      });
      save();
      // Not awaited, because the case has to move the clock itself for the retries to happen.
      void syncToCloud({ ahora: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(caption()).toBe('⏳ 1 cambios sin respaldar');
      // A failed push removes nothing from the outbox, whichever way it failed.
      expect(salida.size).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(4000);
      await vi.advanceTimersByTimeAsync(8000);
      // The waits double from two seconds: 0, then 0 + 2000, 2000 + 4000 = 6000 and 6000 + 8000 =
      // 14000.
      expect(vistos.map((t) => t - (vistos[0] as number))).toEqual([0, 2000, 6000, 14000]);
      expect(caption()).toBe('☁️ En la Nube (1)');
      expect(cuenta.vivos('cliente')).toHaveLength(1);
    },
  );

  it('a record the server would refuse stays in the outbox and does not hold back the others', async () => {
    const srv = nube();
    // The oversized note makes client 1 unacceptable to the server, while client 2 is valid. Sent
    // together they would both fail, since the server refuses a push at its first invalid record.
    replaceLists([cli(1, 'AAA 111', { notas: 'x'.repeat(20_000) }), cli(2, 'BBB 222')], []);
    await guardarYSubir();
    const enviados = pushes(srv.recibidos).flatMap((p) => p.body.cambios as Cambio[]);
    expect(enviados.map((c) => c.id)).toEqual([2]);
    expect([...salida.values()].map((c) => c.id)).toEqual([1]);
    expect(caption()).toBe('⏳ 1 cambios sin respaldar');
  });

  it('the wait grows up to five minutes', async () => {
    relojFalso();
    replaceLists([cli(1, 'A')], []);
    const vistos: number[] = [];
    servidor(() => {
      vistos.push(Date.now());
      return 'caido';
    });
    save();
    void syncToCloud({ ahora: true });
    // Twenty minutes are 1200 seconds. The nine waits checked below add up to 810, so all of them
    // fit, with the ceiling reached at the ninth.
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
    // `slice(1)` shifts the list by one, so index `i` points at the previous request and each
    // result is the gap between two neighbours.
    const esperas = vistos.slice(1).map((t, i) => t - (vistos[i] as number));
    expect(esperas.slice(0, 9)).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000]);
  });

  it('a change made while a push is on its way stays in the outbox and goes next', async () => {
    replaceLists([cli(1, 'A')], []);
    const cuenta = cuentaDeRegistros();
    let soltar: () => void = () => undefined;
    const enVuelo = new Promise<void>((r) => {
      soltar = r;
    });
    const recibidos = servidor(async (r) => {
      // The stub records a request before calling the handler, so the count is already 1 during
      // the first push. That push is held until `soltar` runs; later ones find the promise
      // resolved.
      if (pushes(recibidos).length === 1) await enVuelo;
      return cuenta.responder(r.body) as Exclude<ReturnType<typeof cuenta.responder>, null>;
    });
    save();
    const primera = syncToCloud({ ahora: true });
    // Lets the first request leave with the old name before the edit below is made.
    await settle();
    (clientes[0] as Cliente).cliente = 'Nombre nuevo';
    save();
    await flush();
    soltar();
    await primera;
    await settle();
    // The first push did not carry it, so its answer did not remove it: the next push did.
    expect(pushes(recibidos).map((r) => (r.body.cambios as Cambio[]).map((c) => c.campos.cliente))).toEqual([
      ['Cliente 1'],
      ['Nombre nuevo'],
    ]);
    expect(salida.size).toBe(0);
    expect(cuenta.vivos('cliente')[0]?.campos.cliente).toBe('Nombre nuevo');
  });
});

describe('merging the answer', () => {
  it('takes the newer field of another phone, keeps a newer local one, adds, removes and pages with mas', async () => {
    // One minute before the save, so a field stamped with it is older than anything this phone
    // writes here.
    const antes = Date.now() - 60_000;
    replaceLists([cli(1, 'AAA 111', { telefono: '1' }), cli(2, 'BBB 222')], [pago(5)]);
    const srv = nube({ pagina: 2 });
    await guardarYSubir();
    // These go straight into the server's records, as if another phone had pushed them. The
    // tombstone is stamped a second ahead, so it is newer than this phone's payment 5.
    srv.guardar([
      // Older than this phone's write of the plate: loses.
      deOtro('cliente', 1, { placa: 'VIEJA' }, antes),
      deOtro('cliente', 1, { telefono: '300 999' }),
      deOtro('cliente', 3, { placa: 'CCC 333', cliente: 'Nuevo' }),
      { tipo: 'pago', id: 5, campos: {}, ts: {}, borrado: marca(Date.now() + 1000, 0, 'otro') },
      deOtro('cierre', 9, { fecha: '2025-03-01', total: 5000 }),
      deOtro('ajustes', 1, { admin_whatsapp: '3001112233', correo_respaldo: 'a@b.co' }),
    ]);
    // Five different records changed above, so at two per page the server needs three answers to
    // hand them over.
    srv.recibidos.length = 0;
    await syncToCloud({ ahora: true });
    await settle();
    expect(clientes.map((c) => [c.id, c.placa, c.telefono])).toEqual([
      [1, 'AAA 111', '300 999'],
      [2, 'BBB 222', undefined],
      [3, 'CCC 333', undefined],
    ]);
    expect(pagos).toEqual([]);
    expect(cierres).toEqual([{ id: 9, fecha: '2025-03-01', total: 5000 }]);
    // The settings record is no list: its two fields end up under separate localStorage keys.
    expect([localStorage.getItem(LS_ADMIN_WHATSAPP), localStorage.getItem(LIGADO)]).toEqual([
      '3001112233',
      'a@b.co',
    ]);
    // Pages of two records, each asked from where the last ended.
    const desdes = srv.recibidos.map((r) => r.body.desde);
    expect(desdes.length).toBeGreaterThan(1);
    // Compared with a sorted copy, because `sort` would reorder the array under test and the check
    // would always pass.
    expect(desdes).toEqual([...desdes].sort((a, b) => Number(a) - Number(b)));
    // The phone must end at the highest `rev` the server gave out; stopping lower would fetch
    // records again, and going higher would skip some.
    expect(leerDesde()).toBe(Math.max(...[...srv.registros.values()].map((x) => x.rev)));
    // What the merge took is no change of this phone.
    expect(salida.size).toBe(0);
    expect(redibujos).toBeGreaterThan(0);
  });

  it('an idle phone sends one small pull, from where it left off', async () => {
    replaceLists([cli(1, 'A')], []);
    const srv = nube();
    await guardarYSubir();
    srv.recibidos.length = 0;
    await syncToCloud({ ahora: true });
    // With an empty outbox there is nothing to push, so the request is a pull. It starts at 1, the
    // `rev` of the only record.
    expect(srv.recibidos.map((r) => [r.action, r.body.desde])).toEqual([['sync_pull', 1]]);
    expect(srv.recibidos[0]?.bytes).toBeLessThan(200);
  });

  it('a sign-in pulls the whole history again and retires the old edit number', async () => {
    localStorage.setItem(LS_EDICIONES_HASTA, 'x:4');
    const srv = nube();
    srv.guardar([deOtro('cliente', 4, { placa: 'DDD 444' })]);
    localStorage.setItem(`zelto_sync_desde_${'x'}`, '99');
    await restoreFromCloud();
    await settle();
    // Revisions start at 1, so asking for those above 0 returns every record of the account.
    expect(srv.recibidos[0]?.body.desde).toBe(0);
    expect(clientes.map((c) => c.placa)).toEqual(['DDD 444']);
    expect(localStorage.getItem(LS_EDICIONES_HASTA)).toBeNull();
  });
});

describe('photos', () => {
  const FOTO = `data:image/jpeg;base64,${'Q'.repeat(3000)}`;

  it('a new photo is named in its record and goes up once, after the record; a phone without it fetches it', async () => {
    const srv = nube();
    // The client and the payment share one image and therefore one hash, which is why a single
    // upload is expected.
    replaceLists([cli(1, 'AAA 111', { photo: FOTO })], [pago(2, { foto: FOTO })]);
    await guardarYSubir();
    await settle();
    // The hash covers the whole data URL text, prefix included, the same string the server stub
    // hashes when it checks an upload.
    const sha = createHash('sha256').update(FOTO).digest('hex');
    expect(srv.vivos('cliente')[0]?.campos.photo_sha).toBe(sha);
    expect(srv.vivos('pago')[0]?.campos.foto_sha).toBe(sha);
    const acciones = srv.recibidos.map((r) => r.action);
    expect(acciones.filter((a) => a === 'foto_subir')).toHaveLength(1);
    expect(acciones.indexOf('foto_subir')).toBeGreaterThan(acciones.indexOf('sync_push'));
    expect([...srv.fotos.keys()]).toEqual([sha]);

    // Another phone's record names a photo this one lacks; an answer that is not that photo is not taken.
    srv.fotos.set('b'.repeat(64), 'data:image/jpeg;base64,OTRA');
    const noImagen = 'javascript:alert(1)';
    srv.fotos.set(createHash('sha256').update(noImagen).digest('hex'), noImagen);
    srv.guardar([
      deOtro('cliente', 3, { placa: 'CCC 333', photo_sha: sha }),
      deOtro('cliente', 4, { placa: 'DDD 444', photo_sha: 'b'.repeat(64) }),
      deOtro('cliente', 5, {
        placa: 'EEE 555',
        photo_sha: createHash('sha256').update(noImagen).digest('hex'),
      }),
    ]);
    await syncToCloud({ ahora: true });
    await settle();
    // Each missing photo is a request of its own after the merge, so a second round gives those
    // answers time to arrive.
    await settle();
    expect(clientes.map((c) => [c.placa, c.photo === FOTO])).toEqual([
      ['AAA 111', true],
      ['CCC 333', true],
      ['DDD 444', false],
      ['EEE 555', false],
    ]);
    expect(clientes[3]?.photo).toBeUndefined();
    // Fetching it was no change of this phone.
    expect(salida.size).toBe(0);
  });

  it('the detail of a client whose photo this phone lacks fetches it', async () => {
    const srv = nube();
    const sha = createHash('sha256').update(FOTO).digest('hex');
    srv.fotos.set(sha, FOTO);
    // Written out instead of using `cli`, which would give the client a photo and leave nothing to
    // fetch.
    replaceLists([{ id: 9, placa: 'DDD 999', photo_sha: sha }], []);
    bindFotosBajo();
    // The argument is the position in the list, not the id, which is 9 here.
    verDetalle(0);
    await settle();
    expect(srv.recibidos.map((r) => r.action)).toEqual(['foto_bajar']);
    expect(clientes[0]?.photo).toBe(FOTO);
  });

  it('a photo the server has no room for stays on the phone and leaves the queue', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const srv = nube({ fotosLlenas: true });
    replaceLists([cli(1, 'A', { photo: FOTO })], []);
    await guardarYSubir();
    await settle();
    expect(warn).toHaveBeenCalledWith('Foto solo en este celular:', 'Se lleno el espacio de fotos');
    srv.recibidos.length = 0;
    await syncToCloud({ ahora: true });
    await settle();
    // Only the pull is left: the refused photo is not tried again at the next sync, though the
    // client keeps it locally.
    expect(srv.recibidos.map((r) => r.action)).toEqual(['sync_pull']);
    expect(clientes[0]?.photo).toBe(FOTO);
  });
});

describe('the car park settings and closings', () => {
  it('travel as records: a closing with its id, the settings as record 1', async () => {
    const srv = nube();
    localStorage.setItem(LS_ADMIN_WHATSAPP, '3004445566');
    cierres.push({ id: 77, fecha: '2025-03-01', hora: '18:00', total: 1000, metodos: { Efectivo: 1000 } });
    guardarCierres();
    await syncToCloud({ ahora: true });
    await settle();
    expect(srv.vivos('cierre').map((r) => [r.id, r.campos.metodos])).toEqual([[77, { Efectivo: 1000 }]]);
    // Only the setting that was stored appears; the unset one is left out of the record.
    expect(srv.vivos('ajustes').map((r) => r.campos)).toEqual([{ admin_whatsapp: '3004445566' }]);
  });
});

describe('manual transfers', () => {
  it('the upload pushes every record with the readings it has; the download counts new clients', async () => {
    replaceLists([cli(1, 'A'), cli(2, 'B')], [pago(1)]);
    const srv = nube();
    await guardarYSubir();
    // The server forgets its records while the phone's outbox is already empty, so an ordinary
    // sync would send nothing. The `rev` counter is not reset, so records uploaded again still get
    // numbers above what the phone has read.
    srv.registros.clear();
    expect(await subirANube()).toEqual({
      mensaje: 'Guardado en la nube: 2 clientes y 1 pagos',
      guardado: true,
    });
    expect(srv.vivos('cliente')).toHaveLength(2);
    srv.guardar([deOtro('cliente', 3, { placa: 'C' })]);
    expect(await bajarDeNube()).toEqual({
      mensaje:
        'De la nube se agregaron 1 clientes.\nAhora tienes 3 clientes en total.\n(Ninguno fue borrado)',
    });
  });

  it('reports a refusal, an empty cloud and a phone without account', async () => {
    replaceLists([cli(1, 'A')], []);
    // Only a 415 makes the gzip upload try again as plain JSON; this 413 comes back as the answer
    // and its text is shown.
    servidor(() => ({ status: 413, body: { ok: false, error: 'Demasiados clientes' } }));
    expect(await subirANube()).toEqual({
      mensaje: 'No se pudo guardar: Demasiados clientes',
      error: 'Demasiados clientes',
    });
    nube();
    replaceLists([], []);
    // Emptying the lists must leave nothing to push, or the download would no longer meet an empty
    // cloud.
    salida.clear();
    expect(await bajarDeNube()).toEqual({ mensaje: 'En la nube no hay clientes guardados todavia' });
    localStorage.removeItem(LS_CUENTA);
    expect(await subirANube()).toEqual({ mensaje: MSG_SIN_CUENTA, error: MSG_SIN_CUENTA });
    // No expectation follows: the step only shows that drawing the caption without an account key
    // does not throw.
    renderSyncInfo();
  });
});
describe('signing in before a manual transfer', () => {
  const LOGIN_OK = { ok: true, usuario: 'Ana', id: 7, cuenta: 'cuenta-nueva-de-ana-0123456789' };

  // Replaces the three dialogs. By default the confirmation is accepted and both prompts are
  // cancelled with null. `??` keeps a given `false` or an empty string, which the cancellation
  // cases rely on.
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
    const cuenta = cuentaDeRegistros();
    const recibidos = servidor((r) => {
      // Read inside the handler, the one moment when the transfer is surely still running.
      captionDurante = boton('btnSubirNube').textContent ?? '';
      return cuenta.responder(r.body) ?? { body: LOGIN_OK };
    });
    await accionSubirNube();
    expect(confirmar).toHaveBeenCalledWith(
      'Se guardaran en la nube los 1 clientes y 1 pagos de ESTE celular.\n\n asi si cambias de telefono no pierdes nada.\n\n¿Continuar?',
    );
    expect(pedirTexto).not.toHaveBeenCalled();
    expect(pedirClave).not.toHaveBeenCalled();
    expect(recibidos.map((r) => r.action)).toEqual(['login', 'sync_push']);
    expect(recibidos[0]?.body).toMatchObject({ usuario: 'Ana', clave: 'clave-de-ana' });
    // The upload goes under the account key of this sign-in.
    expect(recibidos[1]?.body.cuenta).toBe(LOGIN_OK.cuenta);
    expect(localStorage.getItem(LS_CUENTA)).toBe(LOGIN_OK.cuenta);
    expect(captionDurante).toBe('⏳ Espere...');
    expect(caption()).toBe('☁️ En la Nube (1)');
    expect(avisos).toHaveBeenCalledWith('Guardado en la nube: 1 clientes y 1 pagos');
  });

  it('asks the password of a stored user that has none, in the masked dialog, and stores it only in the vault', async () => {
    // The session is written without going through `guardarSesion`, so there is a user but no
    // password in the vault.
    localStorage.setItem('zelto_current_user', JSON.stringify({ usuario: 'Ana', id: 7 }));
    replaceLists([cli(1, 'aaa')], []);
    const { pedirTexto, pedirClave } = preparar({ usuario: '  Ana ', clave: 'clave-tecleada' });
    const cuenta = cuentaDeRegistros();
    cuenta.guardar([deOtro('cliente', 2, { placa: 'bbb', cliente: 'Cliente 2' })]);
    const recibidos = servidor((r) => cuenta.responder(r.body) ?? { body: LOGIN_OK });
    await accionBajarNube();
    expect(pedirTexto).toHaveBeenCalledWith('Usuario:', 'Ana');
    expect(pedirClave).toHaveBeenCalledWith('Clave para Ana:');
    expect(recibidos[0]?.body).toMatchObject({ action: 'login', usuario: 'Ana', clave: 'clave-tecleada' });
    expect(getSession()).toEqual({ usuario: 'Ana', id: 7 });
    expect(await claveGuardada()).toBe('clave-tecleada');
    // Searches every stored key and value at once, so the password would be found under any name.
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
    // Comparing the whole call list also proves that no second notice appeared.
    expect(avisos.mock.calls).toEqual([[mensaje]]);
    expect(recibidos.map((r) => r.action)).toEqual(['login']);
    expect(caption()).toBe('☁️ Guardar en la Nube');
    expect(getSession()).toBeNull();
  });

  it('reports an upload that fails on the way after a good sign-in', async () => {
    replaceLists([cli(1, 'A')], []);
    preparar({ usuario: 'Ana', clave: 'x' });
    // The TypeError thrown by the stub becomes the `reason` of a reply without answer, which is
    // the text shown in the notice.
    servidor((r) => (r.action === 'login' ? { body: LOGIN_OK } : 'caido'));
    await accionSubirNube();
    expect(avisos.mock.calls).toEqual([['Error: Failed to fetch']]);
    // The initial caption does not return here: the client is still in the outbox, so the button
    // counts it.
    expect(caption()).toBe('⏳ 1 cambios sin respaldar');
    localStorage.removeItem('zelto_sync_todo');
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

  it('a phone without an account key gets one from the sign-in of the transfer itself', async () => {
    localStorage.removeItem(LS_CUENTA);
    localStorage.setItem('zelto_current_user', JSON.stringify({ usuario: 'Ana', id: 7 }));
    replaceLists([cli(1, 'A')], []);
    preparar({ usuario: 'Ana', clave: 'clave-de-ana' });
    const cuenta = cuentaDeRegistros();
    const recibidos = servidor((r) => cuenta.responder(r.body) ?? { body: LOGIN_OK });
    await accionSubirNube();
    expect(recibidos.map((r) => r.action)).toEqual(['login', 'sync_push']);
    expect(recibidos[1]?.body.cuenta).toBe(LOGIN_OK.cuenta);
    expect(localStorage.getItem(LS_CUENTA)).toBe(LOGIN_OK.cuenta);
    expect(avisos).toHaveBeenCalledWith('Guardado en la nube: 1 clientes y 0 pagos');
  });

  it('a sign-in whose answer carries no account key still says the phone has none', async () => {
    localStorage.removeItem(LS_CUENTA);
    replaceLists([cli(1, 'A')], []);
    preparar({ usuario: 'Ana', clave: 'x' });
    // Takes the account key out of the answer while the sign-in itself still succeeds.
    const { cuenta: _sin, ...sinCuenta } = LOGIN_OK;
    const recibidos = servidor(() => ({ body: sinCuenta }));
    await accionSubirNube();
    expect(recibidos.map((r) => r.action)).toEqual(['login']);
    expect(avisos.mock.calls).toEqual([[MSG_SIN_CUENTA]]);
  });

  it('takes the password from the masked field of its dialog', async () => {
    // Not awaited yet: the promise resolves only once the dialog is answered or cancelled below.
    const pendiente = dialogoClave.pedir('Clave para Ana:');
    const campo = document.getElementById('claveNubeInput') as HTMLInputElement;
    expect(campo.type).toBe('password');
    expect(document.getElementById('claveNubeTitulo')?.textContent).toBe('Clave para Ana:');
    campo.value = 'secreta';
    campo.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await pendiente).toBe('secreta');
    // The typed password must not remain in the page after the dialog closes.
    expect(campo.value).toBe('');
    expect(document.getElementById('claveNubeLayer')?.hidden).toBe(true);
    const cancelada = dialogoClave.pedir('Clave para Ana:');
    document.getElementById('btnCancelarClaveNube')?.click();
    // Cancelling gives null, which callers tell apart from an empty password: the first stops
    // silently, the second shows a notice.
    expect(await cancelada).toBeNull();
  });
});
