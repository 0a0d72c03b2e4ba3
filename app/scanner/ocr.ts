// The OCR engine of the plate scanner: one worker, started on the first opening of the scanner and
// kept for the life of the page. Every file it needs is served by our own origin (see vite.config.ts).

import type { Page, Worker } from 'tesseract.js';
import type { Imagen, Lectura } from './plate';

/** How the library is reached; tests put a fake in its place. */
export const cargador = {
  importar: (): Promise<Pick<typeof import('tesseract.js'), 'createWorker'>> => import('tesseract.js'),
};

/** The worker being created or ready; null before the first opening and after a failed creation. */
let _motor: Promise<Worker | null> | null = null;

const ruta = (p: string): string => new URL(`tesseract/${p}`, document.baseURI).href;

async function crearMotor(): Promise<Worker> {
  const [{ createWorker }, { PARAMETROS_OCR }] = await Promise.all([cargador.importar(), import('./plate')]);
  // The library reports a failed language load only through this handler (its promise would never
  // settle, and without a handler it throws into the page).
  let falloAlCrear: (e: unknown) => void = () => {};
  const fallo = new Promise<never>((_, reject) => {
    falloAlCrear = reject;
  });
  let creado = false;
  const creacion = createWorker('spa', 1 /* LSTM */, {
    workerPath: ruta('worker.min.js'),
    corePath: ruta('core/'),
    langPath: ruta('lang'),
    gzip: true,
    // A worker from a file of ours, so the page's policy needs no blob: workers.
    workerBlobURL: false,
    errorHandler: (e: unknown) => {
      if (creado) console.warn('OCR:', e);
      else falloAlCrear(e);
    },
  });
  try {
    const worker = await Promise.race([creacion, fallo]);
    await worker.setParameters(PARAMETROS_OCR);
    creado = true;
    return worker;
  } catch (err) {
    // A half-started worker would keep its memory for the life of the page.
    void creacion.then((w) => w.terminate()).catch(() => {});
    throw err;
  }
}

/**
 * Starts the engine if it is not started or starting; a creation that failed is tried again here.
 * Resolves to the worker, or null while the engine cannot be had.
 */
export function iniciarMotor(): Promise<Worker | null> {
  if (!_motor) {
    const intento: Promise<Worker | null> = crearMotor().catch((err: unknown) => {
      console.warn('OCR no disponible:', err);
      if (_motor === intento) _motor = null;
      return null;
    });
    _motor = intento;
  }
  return _motor;
}

/**
 * The image as a binary PNM picture: the engine reads it as it stands, where a canvas or a PNG would
 * be encoded by the page and decoded again by the engine on every attempt.
 */
export function aPnm(img: Imagen): Uint8Array {
  const { data, width, height } = img;
  const n = width * height;
  let gris = true;
  for (let i = 0; i < n * 4 && gris; i += 4) {
    gris = data[i] === data[i + 1] && data[i] === data[i + 2];
  }
  const cabecera = new TextEncoder().encode(`${gris ? 'P5' : 'P6'}\n${width} ${height}\n255\n`);
  const out = new Uint8Array(cabecera.length + n * (gris ? 1 : 3));
  out.set(cabecera);
  let o = cabecera.length;
  if (gris) {
    for (let i = 0; i < n; i++) out[o++] = data[i * 4] as number;
  } else {
    for (let i = 0; i < n; i++) {
      out[o++] = data[i * 4] as number;
      out[o++] = data[i * 4 + 1] as number;
      out[o++] = data[i * 4 + 2] as number;
    }
  }
  return out;
}

/** The engine's text and its confidence in each letter or digit of it. */
export function lecturaDe(pagina: Pick<Page, 'text' | 'blocks'>): Lectura {
  const confianzas: number[] = [];
  for (const b of pagina.blocks ?? []) {
    for (const p of b.paragraphs) {
      for (const l of p.lines) {
        for (const w of l.words) {
          for (const s of w.symbols) {
            for (const c of s.text) if (/[A-Za-z0-9]/.test(c)) confianzas.push(s.confidence);
          }
        }
      }
    }
  }
  return { texto: pagina.text ?? '', confianzas };
}

/**
 * What the engine reads in the image, with its confidence in every character; empty text when the
 * engine is missing, fails or reads nothing.
 */
export async function reconocerPlaca(img: Imagen): Promise<Lectura> {
  try {
    const worker = await (_motor ?? Promise.resolve(null));
    if (!worker || img.width === 0 || img.height === 0) return { texto: '' };
    // The library's types list only its browser inputs; it takes the bytes of a picture as well.
    const res = await worker.recognize(aPnm(img) as unknown as Blob, {}, { text: true, blocks: true });
    return lecturaDe(res.data);
  } catch {
    return { texto: '' };
  }
}

/** The text the engine reads in the image; empty text when the engine is missing, fails or reads nothing. */
export async function doOCR(img: Imagen): Promise<string> {
  return (await reconocerPlaca(img)).texto;
}

/** Forgets the engine (tests only). */
export function olvidarMotor(): void {
  _motor = null;
}
