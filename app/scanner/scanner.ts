// The plate scanner: the camera dialog of the registration form. It reads the plate of the vehicle in
// front of the rear camera attempt after attempt, and proposes it once two reads of different frames
// in a row agree: a wrong plate would file a payment under someone else's name, where typing the
// plate costs the operator seconds.

import './scanner.css';
import { html, render } from 'lit-html';
import { byId, on, setText, setValue } from '../core/dom';
import { closeModal, isModalOpen, openModal, setDialogCloser } from '../core/shell';
import { aviso, mensajeDe, pedirTexto } from '../core/ui';
import { iniciarMotor, reconocerPlaca } from './ocr';
import type { Imagen, Reconocer } from './plate';

const DIALOGO = 'modalCamera';

/** The open camera, kept to stop it. */
let _cameraStream: MediaStream | null = null;
/** Automatic scanning is running. */
let _scanning = false;
/**
 * Which opening of the dialog is current: moved on by every opening and every stop, so that a
 * recognition or a camera grant that arrives after its opening ended changes nothing.
 */
let _apertura = 0;
/** The plate of the last automatic read of this opening that read one ('' before any). */
let _lecturaPrevia = '';
/** A capture is being read: a second tap does not start another. */
let _capturando = false;

function leerFotograma(video: HTMLVideoElement): Imagen {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('sin lienzo');
  ctx.drawImage(video, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** What the scanner reaches outside itself; tests replace these. */
export const entorno = {
  pedirCamara: async (c: MediaStreamConstraints): Promise<MediaStream> =>
    navigator.mediaDevices.getUserMedia(c),
  /** The frame now shown by the video, at its native size. */
  fotograma: leerFotograma,
  // The reading pipeline loads with the scanner's first attempt, not with the page.
  leerPlaca: async (frame: Imagen, reconocer: Reconocer): Promise<string> =>
    (await import('./plate')).leerPlaca(frame, reconocer),
  reconocer: reconocerPlaca,
  iniciarMotor: (): unknown => iniciarMotor(),
  siguienteCuadro: (fn: () => void): void => {
    requestAnimationFrame(() => fn());
  },
};

const CAMARA: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The user-timing measure of one automatic attempt: the frame taken, the plate looked for and read. */
export const MEDIDA_INTENTO = 'zelto:intento-placa';

const video = (): HTMLVideoElement | null => byId<HTMLVideoElement>('cameraVideo');

function mostrar(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

/** The dialog's body: the video with the scan frame and the result box over it, and the hint. */
export function renderCameraContent(): void {
  const cont = byId('cameraContent');
  if (!cont) return;
  render(
    html`<div class="scan-view">
        <video id="cameraVideo" autoplay playsinline muted></video>
        <div id="scanOverlay" class="scan-overlay" hidden><div class="scan-line"></div></div>
        <div id="scanResult" class="scan-result" hidden>
          <div id="scanStatus" class="scan-status"></div>
          <div id="scanPlate" class="scan-plate"></div>
        </div>
      </div>
      <p id="scanHint" class="scan-hint"></p>`,
    cont,
  );
}

/** The plate of one image, or '' when it holds none or reading fails. */
async function leer(frame: Imagen): Promise<string> {
  try {
    return await entorno.leerPlaca(frame, entorno.reconocer);
  } catch (err) {
    console.warn('Lectura de placa:', err);
    return '';
  }
}

/** Writes the plate into the form, stops the camera, closes the dialog and goes on to the client's name. */
function usarPlaca(placa: string): void {
  setValue('fPlaca', placa);
  stopCamera();
  closeModal(DIALOGO);
  byId('fCliente')?.focus();
}

function siguienteIntento(apertura: number): void {
  entorno.siguienteCuadro(() => {
    if (apertura === _apertura) startAutoScan();
  });
}

function proponer(placa: string): void {
  setText('scanPlate', placa);
  setText('scanStatus', 'Placa detectada!');
  setText('scanHint', 'Toca "Usar" para registrar esta placa');
  _scanning = false;
  const capturar = byId('btnTakePhoto');
  if (capturar) capturar.hidden = true;
  const usar = document.createElement('button');
  usar.type = 'button';
  usar.className = 'btn btn-ok';
  usar.textContent = `✅ Usar: ${placa}`;
  usar.addEventListener('click', () => usarPlaca(placa));
  if (capturar) capturar.after(usar);
  else byId('cameraActions')?.append(usar);
}

/** One attempt of automatic scanning; the next one runs at the display frame after it ends. */
export function startAutoScan(): void {
  if (!_scanning) return;
  const apertura = _apertura;
  const v = video();
  if (!v?.videoWidth) {
    siguienteIntento(apertura);
    return;
  }
  const inicio = performance.now();
  let frame: Imagen;
  try {
    frame = entorno.fotograma(v);
  } catch (err) {
    console.warn('Fotograma:', err);
    siguienteIntento(apertura);
    return;
  }
  setText('scanStatus', 'Leyendo placa...');
  mostrar('scanResult', true);
  void leer(frame).then((placa) => {
    try {
      // How long one attempt takes, for the bench; only the last one is kept, as scanning may run long.
      performance.clearMeasures(MEDIDA_INTENTO);
      performance.measure(MEDIDA_INTENTO, { start: inicio });
    } catch {
      // a browser without user timing still scans
    }
    // Stopped, captured or closed while the engine read: this read belongs to nothing now.
    if (!_scanning || apertura !== _apertura) return;
    try {
      // One read can mistake a character: a plate is proposed when a second frame reads the same
      // with no other plate read between them (a frame that shows none contradicts nothing).
      if (placa && placa === _lecturaPrevia) {
        proponer(placa);
        return;
      }
      if (placa) _lecturaPrevia = placa;
      if (!placa) setText('scanStatus', 'No detectada. Intenta de nuevo...');
    } catch (err) {
      console.warn('Escaneo:', err);
    }
    siguienteIntento(apertura);
  });
}

/** Stops scanning and the camera and restores the buttons. */
export function stopCamera(): void {
  _scanning = false;
  _apertura++;
  _lecturaPrevia = '';
  if (_cameraStream) {
    for (const t of _cameraStream.getTracks()) t.stop();
    _cameraStream = null;
  }
  const v = video();
  if (v) v.srcObject = null;
  const capturar = byId('btnTakePhoto');
  if (capturar) capturar.hidden = false;
  for (const b of byId('cameraActions')?.querySelectorAll('button') ?? []) {
    if (b.textContent?.includes('Usar')) b.remove();
  }
}

/** Opens the dialog and the camera; scanning starts once the video knows its size. */
export async function abrirCamara(): Promise<void> {
  const v = video();
  if (!v) return;
  const apertura = ++_apertura;
  _lecturaPrevia = '';
  mostrar('scanOverlay', false);
  mostrar('scanResult', false);
  // The last opening's plate must not show again with the first status of this one.
  setText('scanPlate', '');
  setText('scanStatus', '');
  setText('scanHint', 'Alinea la placa dentro del recuadro azul');
  openModal(DIALOGO);
  // The engine and its language data load while the camera starts.
  void entorno.iniciarMotor();
  let stream: MediaStream;
  try {
    stream = await entorno.pedirCamara(CAMARA);
  } catch (err) {
    if (apertura !== _apertura) return;
    closeModal(DIALOGO);
    aviso(`No se pudo acceder a la camara.\n${mensajeDe(err)}`);
    return;
  }
  // Granted after the dialog was closed: a camera nobody looks at is stopped at once.
  if (apertura !== _apertura || !isModalOpen(DIALOGO)) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  _cameraStream = stream;
  v.addEventListener(
    'loadedmetadata',
    () => {
      if (apertura !== _apertura) return;
      mostrar('scanOverlay', true);
      _scanning = true;
      startAutoScan();
    },
    { once: true },
  );
  v.srcObject = stream;
  v.play?.()?.catch(() => {
    // autoplay of a muted video is allowed; a refusal still leaves the frames coming
  });
}

/**
 * "Capturar": reads the whole frame, and a second one to be sure, and lets the operator type the
 * plate when they do not give the same plate.
 */
export async function capturar(): Promise<void> {
  if (_capturando) return;
  const v = video();
  if (!v?.videoWidth) {
    aviso('Camara no disponible');
    return;
  }
  const apertura = _apertura;
  // Automatic scanning ends here: a read of it still in flight is dropped when it arrives.
  _scanning = false;
  let frame: Imagen | null = null;
  try {
    frame = entorno.fotograma(v);
  } catch (err) {
    console.warn('Fotograma:', err);
  }
  setText('scanStatus', 'Analizando placa...');
  mostrar('scanResult', true);
  _capturando = true;
  let placa = '';
  try {
    placa = frame ? await leer(frame) : '';
    // As in automatic scanning, a plate counts once a second frame reads the same.
    if (placa && apertura === _apertura) {
      let otro: Imagen | null = null;
      try {
        otro = entorno.fotograma(v);
      } catch (err) {
        console.warn('Fotograma:', err);
      }
      if (!otro || (await leer(otro)) !== placa) placa = '';
    }
  } finally {
    _capturando = false;
  }
  if (apertura !== _apertura) return;
  if (placa) {
    setText('scanPlate', placa);
    setText('scanStatus', 'Placa detectada!');
    usarPlaca(placa);
    return;
  }
  setText('scanStatus', 'No detectada');
  const escrita = pedirTexto('No se pudo leer la placa.\nEscríbela manualmente:', '');
  if (escrita?.trim()) {
    usarPlaca(escrita.trim().toUpperCase());
  } else {
    setText('scanHint', 'Intenta de nuevo con mejor iluminación');
  }
}

/** "Cancelar", and closing the dialog by a tap outside it or the back button. */
export function cancelarCamara(): void {
  stopCamera();
  closeModal(DIALOGO);
}

/** Binds the camera button of the form and the dialog's buttons; a missing control is skipped. */
export function bindScanner(): void {
  renderCameraContent();
  on('btnScanPlaca', 'click', () => void abrirCamara());
  on('btnCerrarCamera', 'click', cancelarCamara);
  on('btnTakePhoto', 'click', () => void capturar());
  setDialogCloser(DIALOGO, cancelarCamara);
}
