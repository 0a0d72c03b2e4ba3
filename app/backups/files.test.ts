import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type Recibido, servidor } from '../backend/testing';
import { salida } from '../core/outbox';
import type { Cliente, Pago } from '../core/records';
import { clientes, LS_CUENTA, pagos, replaceLists, save } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';
import { MSG_SIN_CUENTA, reiniciarSubidas } from './cloud';
import { enviarDatosATobrin, exportBackup, MSG_ARCHIVO_INVALIDO, restaurarRespaldo } from './files';
import { setRedibujarListas } from './redraw';
import { crearFilaRespaldo } from './row';

const shell = vi.hoisted(() => ({ app: false, bridge: undefined as unknown }));
vi.mock('../shell/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/native')>()),
  isApp: () => shell.app,
  getBridge: () => shell.bridge,
}));

const FOTO = 'data:image/jpeg;base64,/9j/AAAA';
const C1: Cliente = { id: 1, placa: 'ABC 123', cliente: 'Ana', photo: FOTO, photoDate: '2025-01-02' };
const P1: Pago = { id: 10, placa: 'ABC 123', monto: 1000, fecha: '2025-03-01', foto: FOTO };

let avisos: MockInstance<(mensaje: string) => void>;
let redibujos = 0;

beforeAll(() => {
  cargarPagina();
  crearFilaRespaldo();
  setRedibujarListas(() => {
    redibujos++;
  });
});

beforeEach(() => {
  localStorage.clear();
  replaceLists([C1], [P1]);
  reiniciarSubidas();
  shell.app = false;
  shell.bridge = undefined;
  redibujos = 0;
  avisos = vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z'), toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('restoring a backup file', () => {
  const antes = () => ({ clientes: [...clientes], pagos: [...pagos] });

  it.each([
    ['text that is not JSON', 'hola, esto no es JSON', MSG_ARCHIVO_INVALIDO],
    ['the JSON null', 'null', MSG_ARCHIVO_INVALIDO],
    ['a payment list that is not a list', '{"clientes":[],"pagos":{"0":{"id":1}}}', MSG_ARCHIVO_INVALIDO],
    ['a client list that is not a list', '{"clientes":"ABC 123"}', MSG_ARCHIVO_INVALIDO],
    ['a client list that is null', '{"clientes":null,"pagos":[]}', null],
    ['a client list that is false', '{"clientes":false}', null],
    ['a client list that is 0', '{"clientes":0,"pagos":[{"id":9}]}', null],
    ['a client list that is empty text', '{"clientes":""}', null],
    ['no client list at all', '{"pagos":[]}', null],
    ['a JSON list', '[{"id":1}]', null],
    ['a JSON number', '5', null],
  ])('changes nothing for %s', (_c, texto, mensaje) => {
    const previo = antes();
    restaurarRespaldo(texto);
    expect(antes()).toEqual(previo);
    expect(clientes[0]).toBe(C1);
    expect(avisos.mock.calls.map((c) => c[0])).toEqual(mensaje ? [mensaje] : []);
    expect(redibujos).toBe(0);
  });

  it.each([
    [
      'adds the records of new ids',
      { clientes: [{ id: 5 }, { id: 6 }], pagos: [{ id: 7 }] },
      [1, 5, 6],
      [10, 7],
    ],
    ['without payments keeps the payments', { clientes: [{ id: 5 }] }, [1, 5], [10]],
    ['with null payments keeps the payments', { clientes: [{ id: 5 }], pagos: null }, [1, 5], [10]],
    // An old file must not delete what was recorded since, here or on the account's other phones.
    ['an empty client list removes nothing', { clientes: [], pagos: [] }, [1], [10]],
  ])('%s, saves, redraws and says so', (_c, archivo, ids, idsPagos) => {
    restaurarRespaldo(JSON.stringify({ ...archivo, exportDate: '2025-01-01T00:00:00.000Z' }));
    expect(clientes.map((c) => c.id)).toEqual(ids);
    expect(pagos.map((p) => p.id)).toEqual(idsPagos);
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? 'null')).toEqual([C1, ...archivo.clientes]);
    expect(redibujos).toBe(1);
    expect(avisos.mock.calls).toEqual([
      [`Backup restaurado: ${ids.length} clientes, ${idsPagos.length} pagos`],
    ]);
  });

  it('takes the record of the file in place of the one of the same id, and records only what differs', () => {
    save();
    salida.clear();
    restaurarRespaldo(
      JSON.stringify({ clientes: [{ ...C1, telefono: '300 000 1111' }], pagos: [{ ...P1 }] }),
    );
    expect(clientes).toEqual([{ ...C1, telefono: '300 000 1111' }]);
    expect([...salida.entries()].map(([k, c]) => [k, c.campos])).toEqual([
      [`cliente:${C1.id}`, { telefono: '300 000 1111' }],
    ]);
  });
});

describe('exporting a backup file', () => {
  function capturarDescarga() {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:prueba';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clics: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clics.push(this);
    });
    return { blobs, clics };
  }

  it("downloads, in a browser, a file named after today's date that holds every record whole", async () => {
    const { blobs, clics } = capturarDescarga();
    await exportBackup();
    expect(clics.map((a) => a.download)).toEqual(['zelto_backup_2025-03-01.json']);
    const texto = await (blobs[0] as Blob).text();
    expect(texto).toBe(
      JSON.stringify({ clientes: [C1], pagos: [P1], exportDate: '2025-03-01T12:00:00.000Z' }, null, 2),
    );
    expect(Object.keys(JSON.parse(texto))).toEqual(['clientes', 'pagos', 'exportDate']);
  });

  it('shares one file through the share sheet inside the native shell', async () => {
    shell.app = true;
    const compartidos: ShareData[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: (d: ShareData) => Boolean(d.files?.length),
      share: async (d: ShareData) => void compartidos.push(d),
    });
    const plugin = vi.fn();
    shell.bridge = { Plugins: { Share: { share: plugin } } };
    await exportBackup();
    expect(compartidos).toHaveLength(1);
    const d = compartidos[0] as ShareData;
    expect({ title: d.title, text: d.text }).toEqual({ title: 'Backup Zelto', text: 'Backup 2025-03-01' });
    const f = d.files?.[0] as File;
    expect([f.name, f.type]).toEqual(['zelto_backup_2025-03-01.json', 'application/json']);
    expect(JSON.parse(await f.text()).pagos[0].foto).toBe(FOTO);
    expect(plugin).not.toHaveBeenCalled();
  });

  it('falls to the share plugin with the whole text when the shell has no share sheet, ignoring a failure', async () => {
    shell.app = true;
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    const plugin = vi.fn(async () => {
      throw new Error('cancelado');
    });
    shell.bridge = { Plugins: { Share: { share: plugin } } };
    const { clics } = capturarDescarga();
    await exportBackup();
    expect(plugin).toHaveBeenCalledWith({
      title: 'zelto_backup_2025-03-01.json',
      text: JSON.stringify({ clientes: [C1], pagos: [P1], exportDate: '2025-03-01T12:00:00.000Z' }, null, 2),
      dialogTitle: 'Guardar backup',
    });
    expect(clics).toEqual([]);
    expect(avisos).not.toHaveBeenCalled();
  });
});

describe('sending my data to the administrator', () => {
  let abiertos: string[];
  let escritos: string[];

  beforeEach(() => {
    localStorage.setItem(LS_CUENTA, 'cuenta-de-prueba-0123456789');
    abiertos = [];
    escritos = [];
    vi.spyOn(navegador, 'abrirNuevaVentana').mockImplementation((u) => void abiertos.push(u));
    vi.spyOn(ui, 'confirmar').mockReturnValue(true);
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async (t: string) => void escritos.push(t) },
    });
  });

  it('uploads, copies the data and opens WhatsApp without a number', async () => {
    const recibidos = servidor(() => ({ body: { ok: true, clientes: 1, pagos: 1 } }));
    await enviarDatosATobrin();
    expect(recibidos.map((r) => r.action)).toEqual(['sync_push']);
    // The manual upload: every record this phone holds.
    const cambios = (recibidos[0] as Recibido).body.cambios as Array<{ tipo: string; id: number }>;
    expect(cambios.map((c) => `${c.tipo}:${c.id}`)).toEqual(
      expect.arrayContaining([`cliente:${C1.id}`, `pago:${P1.id}`]),
    );
    expect(JSON.parse(escritos[0] as string)).toEqual({
      clientes: [C1],
      pagos: [P1],
      exportDate: '2025-03-01T12:00:00.000Z',
    });
    expect(abiertos).toEqual([
      `https://wa.me/?text=${encodeURIComponent(' Mis datos de la app Zelto (1 clientes, 1 pagos). Pega aqui el archivo que copie:')}`,
    ]);
    expect(avisos.mock.calls).toEqual([
      [
        'Listo.\n\n1) Ya guarde una copia en el servidor.\n2) Copie la informacion en el portapapeles: abre WhatsApp, elige el chat del administrador y pega (Ctrl+V) lo que copie.',
      ],
    ]);
    expect(document.getElementById('btnEnviarTobrin')?.textContent).toBe('📤 Enviar mis datos a Tobrin');
  });

  it.each([
    [
      'a stored copy',
      { ok: true, clientes: 1, pagos: 1 },
      'Se guardo en el servidor: Guardado en la nube: 1 clientes y 1 pagos',
    ],
    [
      'a refusal',
      { ok: false, error: 'Cuenta no reconocida' },
      'No se pudo guardar la copia en el servidor: Cuenta no reconocida',
    ],
  ])(
    'after %s, says what the server did when the clipboard refuses, and opens nothing',
    async (_n, body, primera) => {
      servidor(() => ({ body }));
      vi.stubGlobal('navigator', {
        ...navigator,
        clipboard: { writeText: async () => Promise.reject(new Error('no')) },
      });
      await enviarDatosATobrin();
      expect(abiertos).toEqual([]);
      expect(avisos.mock.calls).toEqual([
        [
          `${primera}\n\nNo se pudo copiar al portapapeles. Como respaldo, en esta misma pantalla presiona "Exportar Backup".`,
        ],
      ]);
    },
  );

  it.each([
    [
      'a refusal',
      () => servidor(() => ({ body: { ok: false, error: 'Cuenta no reconocida' } })),
      'Cuenta no reconocida',
    ],
    [
      'a refusal without reason',
      () => servidor(() => ({ status: 500, body: { ok: false } })),
      'error desconocido',
    ],
    ['no account key', () => localStorage.removeItem(LS_CUENTA), MSG_SIN_CUENTA],
    ['no client, only payments', () => replaceLists([], [P1]), 'No hay clientes en este celular'],
  ])(
    'after %s, never says a copy was kept, and still copies and opens WhatsApp',
    async (_n, preparar, error) => {
      servidor(() => ({ body: { ok: true } }));
      preparar();
      await enviarDatosATobrin();
      expect(escritos).toHaveLength(1);
      expect(abiertos).toHaveLength(1);
      expect(avisos.mock.calls).toEqual([
        [
          `Listo.\n\n1) No se pudo guardar la copia en el servidor: ${error}\n2) Copie la informacion en el portapapeles: abre WhatsApp, elige el chat del administrador y pega (Ctrl+V) lo que copie.`,
        ],
      ]);
    },
  );

  it('shows the failure of an upload that got no answer, copies nothing, and puts the caption back', async () => {
    servidor(() => 'caido');
    await enviarDatosATobrin();
    expect(avisos.mock.calls).toEqual([['Error: Failed to fetch']]);
    expect(escritos).toEqual([]);
    expect(abiertos).toEqual([]);
    expect(document.getElementById('btnEnviarTobrin')?.textContent).toBe('📤 Enviar mis datos a Tobrin');
  });

  it.each([
    ['both lists empty', () => replaceLists([], []), ['No hay datos para enviar']],
    ['a cancelled question', () => vi.spyOn(ui, 'confirmar').mockReturnValue(false), []],
  ])('sends nothing with %s', async (_c, preparar, mensajes) => {
    const recibidos = servidor(() => ({ body: { ok: true } }));
    preparar();
    await enviarDatosATobrin();
    expect(recibidos).toEqual([]);
    expect(avisos.mock.calls.map((c) => c[0])).toEqual(mensajes);
  });
});
