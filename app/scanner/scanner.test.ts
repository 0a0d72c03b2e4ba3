/*
 * Drives the camera dialog through the loaded page and its bound handlers, with the camera, the
 * frames and the display timing replaced by fakes put into `entorno`, and checks what the user
 * would see. Tests advance the scan by hand: `abrir` opens the dialog and delivers the first
 * images, `lectorManual` holds each read until it is answered, and `cuadro` releases the next
 * attempt. The page is loaded and bound once and shared, so the fakes are laid afresh before each
 * test and the dialog is closed after it. The last group replaces the OCR library instead and
 * checks how the engine starts, fails and exchanges data.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents } from '../bindings';
import { isModalOpen } from '../core/shell';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { aPnm, cargador, doOCR, iniciarMotor, lecturaDe, olvidarMotor } from './ocr';
import { type Imagen, PARAMETROS_OCR } from './plate';
import { bindScanner, entorno } from './scanner';

/**
 * The cast hides a null: a selector that matches nothing fails where its result is used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;
const visible = (sel: string) => !$(sel).hidden;
const texto = (sel: string) => $(sel).textContent;
/**
 * Gives a list, so that "no proposal" is an empty array and a doubled button would show as two.
 */
const usar = () =>
  [...document.querySelectorAll('#cameraActions button')].filter((b) => b.textContent?.includes('Usar'));
/**
 * A zero timeout runs after the promise callbacks already waiting, so a chain of settled promises
 * has run through by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Copied while the module loads, before any test swaps a member, so that `afterEach` can put the
 * real functions back and one engine test can use the real start.
 */
const REAL = { ...entorno };
/**
 * 3 by 2 pixels of 4 bytes each, 24 in all. The content does not matter, as the readers here are
 * fakes; tests compare the object passed on.
 */
const FRAME: Imagen = { data: new Uint8ClampedArray(4 * 6), width: 3, height: 2 };

/** A reader whose answers the test hands out one by one. */
function lectorManual() {
  // Resolvers of the reads in flight, oldest first. More than one can wait when the dialog is
  // closed and opened again during a read.
  const pendientes: Array<(placa: string) => void> = [];
  const leer = vi.fn(
    () =>
      new Promise<string>((ok) => {
        pendientes.push(ok);
      }),
  );
  return {
    leer,
    // Answers the oldest read in flight and waits until the scanner has reacted. With none waiting
    // it throws, so a test also fails when an expected read was never started.
    async responder(placa: string) {
      const ok = pendientes.shift();
      if (!ok) throw new Error('no hay lectura en curso');
      ok(placa);
      await tick();
    },
  };
}

/**
 * Width the fake video reports; 0 stands for a camera that has delivered no image yet.
 */
let ancho = 1280;
let cuadros: Array<() => void> = [];
let pista: { stop: ReturnType<typeof vi.fn> };

/** Runs the callbacks waiting for the next display frame. */
function cuadro(): void {
  // The list is swapped for an empty one before anything runs: a callback that asks for the next
  // frame would otherwise join the list being walked and run in this same frame.
  const ahora = cuadros;
  cuadros = [];
  for (const fn of ahora) fn();
}

/** Taps 📷 and lets the camera deliver its first images. */
async function abrir(): Promise<void> {
  $('#btnScanPlaca').click();
  // Lets the camera promise settle first, so that the stream is there before the video announces
  // its size.
  await tick();
  $('#cameraVideo').dispatchEvent(new Event('loadedmetadata'));
  await tick();
}

beforeAll(() => {
  cargarPagina();
  bindEvents();
  bindScanner();
  const video = $<HTMLVideoElement>('#cameraVideo');
  // A getter rather than a value, so that a test can change `ancho` halfway and the scanner sees
  // the new width at its next look.
  Object.defineProperty(video, 'videoWidth', { get: () => ancho });
  Object.defineProperty(video, 'videoHeight', { get: () => 720 });
  // A plain variable holds the stream, since the fake one is no real MediaStream and a media
  // element could refuse it.
  let fuente: unknown = null;
  Object.defineProperty(video, 'srcObject', { get: () => fuente, set: (v) => (fuente = v) });
  video.play = () => Promise.resolve();
});

beforeEach(() => {
  ancho = 1280;
  cuadros = [];
  pista = { stop: vi.fn() };
  // Going back normally fires popstate some time later; fired at once here, it lets a test check
  // that the dialog is closed right after the click.
  vi.spyOn(history, 'back').mockImplementation(() => window.dispatchEvent(new PopStateEvent('popstate')));
  vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
  // Null is what a dismissed prompt gives; tests that type something override it.
  vi.spyOn(ui, 'pedirTexto').mockImplementation(() => null);
  Object.assign(entorno, {
    pedirCamara: vi.fn(async () => ({ getTracks: () => [pista] }) as unknown as MediaStream),
    fotograma: vi.fn(() => FRAME),
    iniciarMotor: vi.fn(),
    // Only queues the callback. Scanning therefore stands still between attempts until a test
    // calls `cuadro`, and the number of reads can be counted exactly.
    siguienteCuadro: (fn: () => void) => cuadros.push(fn),
  });
});

afterEach(() => {
  // Closed while the fakes are still in place, so that the shutdown acts on the fake track; only
  // then are the real functions restored.
  $('#btnCerrarCamera').click();
  Object.assign(entorno, REAL);
});

describe('opening the scanner', () => {
  it('opens hiding the frame and the result, asks for the rear camera, and starts scanning with its images', async () => {
    const lector = lectorManual();
    entorno.leerPlaca = lector.leer;
    $('#btnScanPlaca').click();
    expect(isModalOpen('modalCamera')).toBe(true);
    expect([visible('#scanOverlay'), visible('#scanResult')]).toEqual([false, false]);
    expect(texto('#scanHint')).toBe('Alinea la placa dentro del recuadro azul');
    expect(entorno.pedirCamara).toHaveBeenCalledWith({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(entorno.iniciarMotor).toHaveBeenCalledTimes(1);
    await tick();
    // The stream has been granted by now, yet nothing is read before the video knows its size.
    expect(lector.leer).not.toHaveBeenCalled();

    $('#cameraVideo').dispatchEvent(new Event('loadedmetadata'));
    expect(visible('#scanOverlay')).toBe(true);
    expect([visible('#scanResult'), texto('#scanStatus')]).toEqual([true, 'Leyendo placa...']);
    // The whole frame at the size the camera delivers goes to the reader.
    expect(lector.leer).toHaveBeenCalledWith(FRAME, entorno.reconocer);
    await lector.responder('');
    expect(texto('#scanStatus')).toBe('No detectada. Intenta de nuevo...');
    // The next attempt waits for a display frame instead of following the answer directly.
    expect(lector.leer).toHaveBeenCalledTimes(1);
    cuadro();
    expect(lector.leer).toHaveBeenCalledTimes(2);
  });

  it('a camera refused closes the dialog with the platform text', async () => {
    entorno.pedirCamara = vi.fn(async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    $('#btnScanPlaca').click();
    await tick();
    expect(isModalOpen('modalCamera')).toBe(false);
    expect(ui.aviso).toHaveBeenCalledWith('No se pudo acceder a la camara.\nPermission denied');
  });

  it('a camera granted after the dialog was closed is stopped at once', async () => {
    // The click below replaces this placeholder with the resolver of the camera request, which
    // lets the test grant the camera after closing.
    let conceder: (s: MediaStream) => void = () => {};
    entorno.pedirCamara = vi.fn(() => new Promise<MediaStream>((ok) => (conceder = ok)));
    $('#btnScanPlaca').click();
    $('#btnCerrarCamera').click();
    conceder({ getTracks: () => [pista] } as unknown as MediaStream);
    await tick();
    expect(pista.stop).toHaveBeenCalled();
    expect(isModalOpen('modalCamera')).toBe(false);
  });

  it('waits for the next display frame while the video has no width yet', async () => {
    const lector = lectorManual();
    entorno.leerPlaca = lector.leer;
    ancho = 0;
    await abrir();
    // The metadata event has come, but with width 0 there is nothing to read; the scanner has
    // queued another look instead.
    expect(lector.leer).not.toHaveBeenCalled();
    ancho = 640;
    cuadro();
    expect(lector.leer).toHaveBeenCalledTimes(1);
  });
});

describe('automatic scanning', () => {
  // A different plate restarts the count. In the second case ABC124 cancels the first ABC123, so
  // the last two reads make the pair. In the last case ABC124 and ABC128 each break a pair and the
  // empty read changes nothing, so ABC128 is still what the final ABC123 is compared with.
  it.each([
    { lecturas: ['ABC123', 'ABC123'], propuesta: 'ABC123' },
    { lecturas: ['', 'ABC123', 'ABC124', 'ABC123', 'ABC123'], propuesta: 'ABC123' },
    // A frame that shows no plate contradicts nothing; another plate does.
    { lecturas: ['ABC123', '', 'ABC123'], propuesta: 'ABC123' },
    { lecturas: ['ABC123', 'XYZ12D', '', 'XYZ12D'], propuesta: 'XYZ12D' },
    { lecturas: ['ABC123', 'ABC124', 'ABC123', 'ABC128', '', 'ABC123'], propuesta: null },
  ])(
    'proposes a plate only when two reads agree with no other plate between: $lecturas',
    async ({ lecturas, propuesta }) => {
      const lector = lectorManual();
      entorno.leerPlaca = lector.leer;
      await abrir();
      for (const [k, placa] of lecturas.entries()) {
        // Opening has already started the first read; each later one needs a display frame.
        if (k > 0) cuadro();
        await lector.responder(placa);
      }
      // One more frame tells whether scanning goes on: a sixth answer without a proposal leads to
      // a seventh read, while a proposal leaves the count as it was.
      cuadro();
      if (propuesta === null) {
        expect(usar()).toEqual([]);
        expect(lector.leer).toHaveBeenCalledTimes(lecturas.length + 1);
        return;
      }
      // Scanning ends with the proposal: no further attempt.
      expect(lector.leer).toHaveBeenCalledTimes(lecturas.length);
      expect(texto('#scanPlate')).toBe(propuesta);
      expect(texto('#scanStatus')).toBe('Placa detectada!');
      expect(texto('#scanHint')).toBe('Toca "Usar" para registrar esta placa');
      expect(visible('#btnTakePhoto')).toBe(false);
      expect(usar().map((b) => b.textContent)).toEqual([`✅ Usar: ${propuesta}`]);
      expect($('#btnTakePhoto').nextElementSibling).toBe(usar()[0]);
      // The camera stays on until the user accepts or closes.
      expect(pista.stop).not.toHaveBeenCalled();
    },
  );

  it('"Usar" fills the plate field, stops the camera, closes and moves on to the name', async () => {
    entorno.leerPlaca = vi.fn(async () => 'ABC123');
    $<HTMLInputElement>('#fPlaca').value = 'VIEJA';
    await abrir();
    // The first read was answered during `abrir`; this frame starts the second, which agrees and
    // brings up the button.
    cuadro();
    await tick();
    (usar()[0] as HTMLElement).click();
    expect($<HTMLInputElement>('#fPlaca').value).toBe('ABC123');
    expect(pista.stop).toHaveBeenCalled();
    expect(isModalOpen('modalCamera')).toBe(false);
    expect(document.activeElement?.id).toBe('fCliente');
    expect([visible('#btnTakePhoto'), usar().length]).toEqual([true, 0]);
    // Opened again, the last plate is not shown under the new status.
    entorno.leerPlaca = lectorManual().leer;
    await abrir();
    cuadro();
    expect([texto('#scanStatus'), texto('#scanPlate')]).toEqual(['Leyendo placa...', '']);
  });

  it('a read still running when the dialog is cancelled is dropped, also after a new opening', async () => {
    const lector = lectorManual();
    entorno.leerPlaca = lector.leer;
    await abrir();
    await lector.responder('ABC123');
    // Starts a second read that is still unanswered when the dialog closes. Opening again adds a
    // third, and `responder` then answers the second one first.
    cuadro();
    $('#btnCerrarCamera').click();
    expect(pista.stop).toHaveBeenCalled();
    await abrir();
    // The read of the first opening lands now, agreeing with the one before it.
    await lector.responder('ABC123');
    expect(usar()).toEqual([]);
    expect(visible('#btnTakePhoto')).toBe(true);
    expect(texto('#scanStatus')).toBe('Leyendo placa...');
    // The new opening keeps scanning on its own reads, which start afresh.
    await lector.responder('ABC123');
    cuadro();
    expect(usar()).toEqual([]);
    await lector.responder('ABC123');
    expect(usar().length).toBe(1);
  });

  it('a failing reader only means no plate: scanning goes on', async () => {
    entorno.leerPlaca = vi.fn(async () => {
      throw new Error('roto');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await abrir();
    await tick();
    // Exactly one callback waits: the failed attempt has scheduled its successor, once.
    expect(cuadros.length).toBe(1);
  });
});

describe('capture', () => {
  // Typed text is trimmed and put in capitals but not held to a plate pattern, so a lone "x" goes
  // in as X.
  it.each([
    { escrita: '  abc123  ', placa: 'ABC123' },
    { escrita: 'x', placa: 'X' },
  ])(
    'a frame without a plate asks for it; typed "$escrita" goes in as $placa',
    async ({ escrita, placa }) => {
      const lector = lectorManual();
      entorno.leerPlaca = lector.leer;
      vi.mocked(ui.pedirTexto).mockReturnValue(escrita);
      await abrir();
      $('#btnTakePhoto').click();
      expect(texto('#scanStatus')).toBe('Analizando placa...');
      // The automatic read in flight lands first and is dropped; then the capture's own.
      await lector.responder('ABC999');
      await lector.responder('');
      expect(ui.pedirTexto).toHaveBeenCalledWith('No se pudo leer la placa.\nEscríbela manualmente:', '');
      expect($<HTMLInputElement>('#fPlaca').value).toBe(placa);
      expect(pista.stop).toHaveBeenCalled();
      expect(isModalOpen('modalCamera')).toBe(false);
      expect(document.activeElement?.id).toBe('fCliente');
    },
  );

  it('a dismissed or blank prompt leaves the camera on, scanning stopped, and a hint', async () => {
    entorno.leerPlaca = vi.fn(async () => '');
    // Cancelling and typing only spaces must end alike, with the field untouched.
    for (const respuesta of [null, '   ']) {
      vi.mocked(ui.pedirTexto).mockReturnValue(respuesta);
      $<HTMLInputElement>('#fPlaca').value = 'ANTES';
      await abrir();
      $('#btnTakePhoto').click();
      await tick();
      // Counted after the capture has finished. The automatic scan may still have a callback
      // queued, and the two frames below must not let it start a read.
      const lecturas = vi.mocked(entorno.leerPlaca).mock.calls.length;
      expect(texto('#scanStatus')).toBe('No detectada');
      expect(texto('#scanHint')).toBe('Intenta de nuevo con mejor iluminación');
      expect([isModalOpen('modalCamera'), pista.stop.mock.calls.length]).toEqual([true, 0]);
      expect($<HTMLInputElement>('#fPlaca').value).toBe('ANTES');
      cuadro();
      cuadro();
      await tick();
      expect(vi.mocked(entorno.leerPlaca).mock.calls.length).toBe(lecturas);
      expect(visible('#btnTakePhoto')).toBe(true);
      $('#btnCerrarCamera').click();
      // Closing has just stopped the track, and both rounds share it; without clearing, the second
      // round's check for zero stops would fail.
      pista.stop.mockClear();
    }
  });

  it('a plate read by the capture goes straight into the form', async () => {
    const lector = lectorManual();
    entorno.leerPlaca = lector.leer;
    await abrir();
    await lector.responder('');
    $('#btnTakePhoto').click();
    await lector.responder('XYZ12D');
    // A second frame, read the same, makes it sure.
    expect(entorno.fotograma).toHaveBeenCalledTimes(3);
    await lector.responder('XYZ12D');
    expect($<HTMLInputElement>('#fPlaca').value).toBe('XYZ12D');
    expect(ui.pedirTexto).not.toHaveBeenCalled();
    expect(isModalOpen('modalCamera')).toBe(false);
  });

  it('a capture whose second frame reads another plate asks for it', async () => {
    const lector = lectorManual();
    entorno.leerPlaca = lector.leer;
    vi.mocked(ui.pedirTexto).mockReturnValue(null);
    $<HTMLInputElement>('#fPlaca').value = 'ANTES';
    await abrir();
    await lector.responder('');
    $('#btnTakePhoto').click();
    await lector.responder('XYZ12D');
    // Differs from XYZ12D in the last character only; that is enough to refuse both and ask.
    await lector.responder('XYZ120');
    expect(ui.pedirTexto).toHaveBeenCalledTimes(1);
    expect($<HTMLInputElement>('#fPlaca').value).toBe('ANTES');
    expect(isModalOpen('modalCamera')).toBe(true);
  });

  it('without camera images says so and keeps the dialog', async () => {
    // A request that never settles, as while the permission question is still open.
    entorno.pedirCamara = vi.fn(() => new Promise<MediaStream>(() => {}));
    $('#btnScanPlaca').click();
    ancho = 0;
    $('#btnTakePhoto').click();
    expect(ui.aviso).toHaveBeenCalledWith('Camara no disponible');
    expect(isModalOpen('modalCamera')).toBe(true);
  });
});

describe('closing without the buttons', () => {
  it.each([
    ['a tap outside', () => $('#modalCamera').click()],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s stops the camera and closes', async (_, cerrar) => {
    const lector = lectorManual();
    entorno.leerPlaca = lector.leer;
    await abrir();
    cerrar();
    expect(pista.stop).toHaveBeenCalled();
    expect(isModalOpen('modalCamera')).toBe(false);
    // A read that ends after closing must not queue another attempt.
    await lector.responder('ABC123');
    expect(cuadros).toEqual([]);
  });
});

describe('the engine', () => {
  function motorFalso() {
    const worker = {
      setParameters: vi.fn(async () => ({})),
      recognize: vi.fn(async () => ({ data: { text: 'ABC 123\n' } })),
      terminate: vi.fn(async () => undefined),
    };
    const createWorker = vi.fn(
      async (_lang: string, _oem: number, _opts: { errorHandler: (e: unknown) => void }) => worker,
    );
    cargador.importar = async () => ({ createWorker }) as never;
    return { worker, createWorker };
  }

  // The engine outlives a closed dialog, so it has to be forgotten here or the counts of one test
  // would include the engine of another.
  beforeEach(() => olvidarMotor());

  it('is created once, from our own origin, with the plate settings, and reused by every opening', async () => {
    const { worker, createWorker } = motorFalso();
    // The shared setup replaced the start with an empty fake; this test needs the real one,
    // running on the fake library.
    entorno.iniciarMotor = REAL.iniciarMotor;
    entorno.leerPlaca = vi.fn(async (img, reconocer) => reconocer(img));
    // Two openings in a row, the first still starting the engine when the second comes.
    $('#btnScanPlaca').click();
    $('#btnCerrarCamera').click();
    await abrir();
    expect(await doOCR(FRAME)).toBe('ABC 123\n');
    $('#btnCerrarCamera').click();
    await abrir();
    // The second opening must join the start already under way, and the third must find the
    // finished engine.
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect(createWorker).toHaveBeenCalledWith('spa', 1, {
      workerPath: `${location.origin}/tesseract/worker.min.js`,
      corePath: `${location.origin}/tesseract/core/`,
      langPath: `${location.origin}/tesseract/lang`,
      gzip: true,
      workerBlobURL: false,
      errorHandler: expect.any(Function),
    });
    expect(worker.setParameters).toHaveBeenCalledWith(PARAMETROS_OCR);
    expect(worker.setParameters).toHaveBeenCalledTimes(1);
  });

  it('a failed creation gives empty reads and is tried again at the next start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { worker, createWorker } = motorFalso();
    // The language data cannot be fetched: the library reports it only to the handler.
    createWorker.mockImplementationOnce(async (_l, _o, opts) => {
      opts.errorHandler('Network error while fetching');
      return new Promise<never>(() => {});
    });
    expect(await iniciarMotor()).toBeNull();
    // Reading does not start the engine again by itself: had it done so, the fake worker would
    // have answered ABC 123.
    expect(await doOCR(FRAME)).toBe('');
    expect(await iniciarMotor()).toBe(worker);
    expect(createWorker).toHaveBeenCalledTimes(2);
    worker.recognize.mockRejectedValueOnce(new Error('caido'));
    expect(await doOCR(FRAME)).toBe('');
    // The worker would answer again by now, so the empty text shows that a picture without pixels
    // is not read.
    expect(await doOCR({ data: new Uint8ClampedArray(0), width: 0, height: 0 })).toBe('');
  });

  it("takes the engine's confidence of every letter and digit of its text, in order", () => {
    const simbolo = (text: string, confidence: number) => ({ text, confidence });
    const pagina = {
      text: 'AB 1-2\n',
      blocks: [
        {
          paragraphs: [
            {
              lines: [
                {
                  words: [
                    { symbols: [simbolo('A', 91), simbolo('B', 42)] },
                    { symbols: [simbolo('1', 88), simbolo('-', 5), simbolo('2', 77)] },
                  ],
                },
              ],
            },
          ],
        },
      ],
    } as unknown as Parameters<typeof lecturaDe>[0];
    // The dash and its 5 are left out: `interpretar` strips the text to AB12 and needs exactly
    // four confidences to match, or it would put every character in doubt.
    expect(lecturaDe(pagina)).toEqual({ texto: 'AB 1-2\n', confianzas: [91, 42, 88, 77] });
    expect(lecturaDe({ text: '', blocks: null })).toEqual({ texto: '', confianzas: [] });
  });

  it('hands the engine the picture as PNM bytes: grey when every pixel is grey, colour otherwise', () => {
    // Two grey pixels become one byte each after the P5 header. The alpha values 255 and 9 are
    // dropped, so the nearly transparent white stays 255.
    const gris = aPnm({ data: new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 9]), width: 2, height: 1 });
    expect([...gris]).toEqual([...new TextEncoder().encode('P5\n2 1\n255\n'), 0, 255]);
    // Unequal channels call for P6, with three bytes per pixel and again no alpha.
    const color = aPnm({ data: new Uint8ClampedArray([10, 20, 30, 255]), width: 1, height: 1 });
    expect([...color]).toEqual([...new TextEncoder().encode('P6\n1 1\n255\n'), 10, 20, 30]);
  });
});
