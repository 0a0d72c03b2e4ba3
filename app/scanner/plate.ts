// Reading a Colombian plate in a camera frame. Pure code on typed arrays (no DOM, no canvas), so the
// page and the benches in Node run exactly the same steps:
//   1. a downscaled grey copy of the frame, thresholded against the paper around each pixel (its
//      morphological closing), so that shade, a shadow's edge, dusk and black-on-white
//      public-service plates keep their characters and their paper;
//   2. the character line: dark blobs of plate-character shape standing in a row with like heights
//      (one row of about six for a car, two stacked rows of about three for a motorcycle), rows near
//      the centre and of the size a plate a third of the frame wide would have costing less;
//   3. the row straightened at full resolution (its tilt, and the growing height of a plate seen a
//      little from one side), its lighting taken out, thresholded, cleared of everything that is not
//      one of its characters (border, bolts, the city line, a shadow's corner), and laid out as one
//      line; a motorcycle's two rows become one line, its last letter among the letters;
//   4. a few such pictures read, each read corrected by position to the layout's pattern (ABC123 on
//      one row, ABC12D on two), and the reads voting character by character.

export interface Imagen {
  data: Uint8ClampedArray;
  width: number;
  height: number;
} // RGBA, like ImageData

/** Text the engine reads in an image (the engine already has PARAMETROS_OCR set). */
export type Reconocer = (img: Imagen) => Promise<string>;

/**
 * Engine settings to apply once after the worker starts. The reader hands over one straightened line
 * of plate characters, so: a single text line, and only the characters a plate can hold.
 */
export const PARAMETROS_OCR: Record<string, string> = {
  tessedit_pageseg_mode: '7',
  tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  // The images carry no resolution; without one the engine guesses and warns on every read.
  user_defined_dpi: '300',
};

// ---------------------------------------------------------------------------------------------------
// Plate text

/** The plate found in a recognised text, or empty text. */
export function cleanPlate(text: string): string {
  const t = text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (/^[A-Z]{3}[0-9]{2,3}[A-Z]?[0-9]?$/.test(t)) return t;
  const m = /^([A-Z]{3})([0-9]{2,4})/.exec(t);
  if (m) return `${m[1]}${m[2]}`;
  if (t.length >= 5 && t.length <= 8) return t;
  return '';
}

const A_LETRA: Record<string, string> = { '0': 'O', '1': 'I', '8': 'B', '5': 'S', '2': 'Z' };
const A_DIGITO: Record<string, string> = { O: '0', Q: '0', D: '0', I: '1', B: '8', S: '5', Z: '2' };

/** Car: three letters, three digits. Motorcycle: three letters, two digits, a letter. */
const PATRONES = { carro: 'LLLDDD', moto: 'LLLDDL' } as const;
export type Patron = keyof typeof PATRONES;

function ajustar(t: string, patron: string): { placa: string; cambios: number } | null {
  let placa = '';
  let cambios = 0;
  for (let i = 0; i < patron.length; i++) {
    const c = t[i] as string;
    const letra = patron[i] === 'L';
    const bien = letra ? c >= 'A' && c <= 'Z' : c >= '0' && c <= '9';
    if (bien) {
      placa += c;
      continue;
    }
    const cambio = (letra ? A_LETRA : A_DIGITO)[c];
    if (!cambio) return null;
    placa += cambio;
    cambios++;
  }
  return { placa, cambios };
}

/**
 * The plate a read stands for: a text of exactly six characters that fits ABC123 or ABC12D once the
 * characters that look alike are put right for their position (letters where letters go: 0→O, 1→I,
 * 8→B, 5→S, 2→Z; digits where digits go: O, Q, D→0, I→1, B→8, S→5, Z→2); '' when it fits neither.
 * Anything longer or shorter than a plate is a misread, not a plate with extra marks around it.
 * `disposicion` is the layout seen: car plates are on one row and motorcycle plates on two, so it
 * decides the pattern. Without it, the pattern needing fewer changes wins (a car's on a tie).
 */
export function corregirPlaca(text: string, disposicion?: Patron): string {
  const t = text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (t.length !== 6) return '';
  const carro = disposicion === 'moto' ? null : ajustar(t, PATRONES.carro);
  const moto = disposicion === 'carro' ? null : ajustar(t, PATRONES.moto);
  if (!carro || !moto) return carro?.placa ?? moto?.placa ?? '';
  return moto.cambios < carro.cambios ? moto.placa : carro.placa;
}

// ---------------------------------------------------------------------------------------------------
// Thresholds

/** Otsu's threshold of a grey picture: grey values at or below it are ink. */
export function umbralOtsu(gris: Uint8Array): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < gris.length; i++) hist[gris[i] as number]++;
  const total = gris.length;
  let suma = 0;
  for (let v = 0; v < 256; v++) suma += v * (hist[v] as number);
  let sumaB = 0;
  let pesoB = 0;
  let mejor = -1;
  let umbral = 127;
  for (let v = 0; v < 256; v++) {
    pesoB += hist[v] as number;
    if (pesoB === 0) continue;
    const pesoF = total - pesoB;
    if (pesoF === 0) break;
    sumaB += v * (hist[v] as number);
    const mB = sumaB / pesoB;
    const mF = (suma - sumaB) / pesoF;
    const entre = pesoB * pesoF * (mB - mF) * (mB - mF);
    if (entre > mejor) {
      mejor = entre;
      umbral = v;
    }
  }
  return umbral;
}

/** Ink (1) where grey is at or below Otsu's threshold, paper (0) elsewhere. */
export function binarizarOtsu(gris: Uint8Array): Uint8Array {
  const u = umbralOtsu(gris);
  const out = new Uint8Array(gris.length);
  for (let i = 0; i < gris.length; i++) out[i] = (gris[i] as number) <= u ? 1 : 0;
  return out;
}

/**
 * Sauvola's local threshold: a pixel is ink (1) when darker than mean × (1 + k × (sd / r − 1)) of the
 * window around it, so a plate half in shade keeps its characters and its paper. Flat areas (sd below
 * `minSd`) are paper: noise in an even surface is not ink.
 */
export function binarizarSauvola(
  gris: Uint8Array,
  w: number,
  h: number,
  ventana: number,
  k = 0.2,
  r = 128,
  minSd = 6,
): Uint8Array {
  const W = w + 1;
  const s1 = new Float64Array(W * (h + 1));
  const s2 = new Float64Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let f1 = 0;
    let f2 = 0;
    for (let x = 0; x < w; x++) {
      const v = gris[y * w + x] as number;
      f1 += v;
      f2 += v * v;
      s1[(y + 1) * W + x + 1] = (s1[y * W + x + 1] as number) + f1;
      s2[(y + 1) * W + x + 1] = (s2[y * W + x + 1] as number) + f2;
    }
  }
  const rad = Math.max(1, ventana >> 1);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - rad);
    const y1 = Math.min(h, y + rad + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - rad);
      const x1 = Math.min(w, x + rad + 1);
      const n = (y1 - y0) * (x1 - x0);
      const a = y0 * W + x0;
      const b = y0 * W + x1;
      const c = y1 * W + x0;
      const d = y1 * W + x1;
      const m = ((s1[d] as number) - (s1[b] as number) - (s1[c] as number) + (s1[a] as number)) / n;
      const q = ((s2[d] as number) - (s2[b] as number) - (s2[c] as number) + (s2[a] as number)) / n;
      const sd = Math.sqrt(Math.max(0, q - m * m));
      if (sd < minSd) continue;
      if ((gris[y * w + x] as number) <= m * (1 + k * (sd / r - 1))) out[y * w + x] = 1;
    }
  }
  return out;
}

/** Running maximum (or minimum) over 2·rad + 1 samples along rows or columns, by a monotonic queue. */
function extremo1d(
  src: Uint8Array,
  w: number,
  h: number,
  rad: number,
  filas: boolean,
  max: boolean,
): Uint8Array {
  const out = new Uint8Array(w * h);
  const n = filas ? w : h;
  const lineas = filas ? h : w;
  const paso = filas ? 1 : w;
  const cola = new Int32Array(n);
  for (let l = 0; l < lineas; l++) {
    const base = filas ? l * w : l;
    let ini = 0;
    let fin = 0;
    for (let i = 0; i < n + rad; i++) {
      if (i < n) {
        const v = src[base + i * paso] as number;
        while (fin > ini) {
          const u = src[base + (cola[fin - 1] as number) * paso] as number;
          if (max ? u <= v : u >= v) fin--;
          else break;
        }
        cola[fin++] = i;
      }
      const o = i - rad;
      if (o < 0) continue;
      while ((cola[ini] as number) < o - rad) ini++;
      out[base + o * paso] = src[base + (cola[ini] as number) * paso] as number;
    }
  }
  return out;
}

/**
 * Morphological closing with a square of side 2·rad + 1: the grey of the paper under every pixel,
 * with dark strokes narrower than the square filled in. Unlike a window mean it follows the edge of
 * a shadow exactly, so the edge itself is not taken for ink.
 */
export function cierre(gris: Uint8Array, w: number, h: number, rad: number): Uint8Array {
  const dil = extremo1d(extremo1d(gris, w, h, rad, true, true), w, h, rad, false, true);
  return extremo1d(extremo1d(dil, w, h, rad, true, false), w, h, rad, false, false);
}

/** Mean over a 3 × 3 square, so that sensor noise in dim light is not taken for strokes. */
export function suavizar(gris: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = y > 0 ? y - 1 : y;
    const y1 = y < h - 1 ? y + 1 : y;
    for (let x = 0; x < w; x++) {
      const x0 = x > 0 ? x - 1 : x;
      const x1 = x < w - 1 ? x + 1 : x;
      let s = 0;
      let n = 0;
      for (let yy = y0; yy <= y1; yy++) {
        for (let xx = x0; xx <= x1; xx++) {
          s += gris[yy * w + xx] as number;
          n++;
        }
      }
      out[y * w + x] = s / n;
    }
  }
  return out;
}

/**
 * Ink (1) where a pixel is darker than the paper around it (its closing) by more than the share
 * `contraste` of the paper's grey and by at least `minimo` grey levels: the same test in sun, shade
 * and dusk, on yellow and on white, and across the edge of a shadow.
 */
export function binarizarLocal(
  gris: Uint8Array,
  w: number,
  h: number,
  rad: number,
  contraste = 0.3,
  minimo = 12,
): Uint8Array {
  const fondo = cierre(gris, w, h, rad);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const f = fondo[i] as number;
    const d = f - (gris[i] as number);
    if (d >= minimo && d >= contraste * f) out[i] = 1;
  }
  return out;
}

/** The grey of each pixel as a share of its paper's grey (0 to 255): lighting taken out. */
export function normalizar(gris: Uint8Array, w: number, h: number, rad: number): Uint8Array {
  const fondo = cierre(gris, w, h, rad);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const f = fondo[i] as number;
    out[i] = f > 0 ? Math.min(255, (255 * (gris[i] as number)) / f) : 255;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Grey pictures

/** Luma of an RGBA picture, shrunk by a whole factor (the mean of each block). */
export function grisReducido(img: Imagen, factor: number): { gris: Uint8Array; w: number; h: number } {
  const f = Math.max(1, Math.floor(factor));
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  const gris = new Uint8Array(w * h);
  const d = img.data;
  const area = f * f;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let dy = 0; dy < f; dy++) {
        let i = ((y * f + dy) * img.width + x * f) * 4;
        for (let dx = 0; dx < f; dx++, i += 4) {
          s += 77 * (d[i] as number) + 150 * (d[i + 1] as number) + 29 * (d[i + 2] as number);
        }
      }
      gris[y * w + x] = s / area / 256;
    }
  }
  return { gris, w, h };
}

// ---------------------------------------------------------------------------------------------------
// Blobs

export interface Mancha {
  x0: number;
  y0: number;
  x1: number; // inclusive
  y1: number; // inclusive
  area: number;
  /** Centre of the box: the middle of a character whatever its shape (T and L alike). */
  cx: number;
  cy: number;
}

/**
 * The 8-connected blobs of ink of a binary picture, with at least `minArea` pixels. `etiquetas`, when
 * given, receives for every pixel the position + 1 of its blob in the answer (0 for none).
 */
export function manchas(
  bin: Uint8Array,
  w: number,
  h: number,
  minArea = 1,
  etiquetas?: Int32Array,
): Mancha[] {
  const visto = new Uint8Array(w * h);
  const cola = new Int32Array(w * h);
  const out: Mancha[] = [];
  for (let p0 = 0; p0 < w * h; p0++) {
    if (!bin[p0] || visto[p0]) continue;
    let ini = 0;
    let fin = 0;
    cola[fin++] = p0;
    visto[p0] = 1;
    let x0 = w;
    let y0 = h;
    let x1 = -1;
    let y1 = -1;
    while (ini < fin) {
      const p = cola[ini++] as number;
      const x = p % w;
      const y = (p - x) / w;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (bin[q] && !visto[q]) {
            visto[q] = 1;
            cola[fin++] = q;
          }
        }
      }
    }
    if (fin >= minArea) {
      out.push({ x0, y0, x1, y1, area: fin, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2 });
      if (etiquetas) for (let k = 0; k < fin; k++) etiquetas[cola[k] as number] = out.length;
    }
  }
  return out;
}

const alto = (m: Mancha): number => m.y1 - m.y0 + 1;
const ancho = (m: Mancha): number => m.x1 - m.x0 + 1;

// ---------------------------------------------------------------------------------------------------
// Finding the plate

/** A straight band of the frame, in frame pixels: centre, direction of its rows, length and height. */
export interface Region {
  cx: number;
  cy: number;
  /** Radians; positive turns the row clockwise on screen (y grows downwards). */
  angulo: number;
  largo: number;
  alto: number;
  /**
   * How the height of the row grows along it, per frame pixel (a plate seen a little from one side
   * is taller at its near end): at distance u from the centre the row is 1 + ensanche × u as tall.
   */
  ensanche?: number;
}

export interface Candidato {
  /** One band for a car plate, two (top, bottom) for a motorcycle plate. */
  lineas: Region[];
  /** Height of the characters, in frame pixels. */
  letra: number;
  angulo: number;
  patron: Patron;
  costo: number;
}

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return 0;
  return n % 2 ? (s[n >> 1] as number) : ((s[n / 2 - 1] as number) + (s[n / 2] as number)) / 2;
}

/** Blobs that could be one plate character. */
function pareceLetra(m: Mancha, hMin: number, hMax: number): boolean {
  const h = alto(m);
  const w = ancho(m);
  if (h < hMin || h > hMax || w > 3.2 * h || w < 0.08 * h || w < 2) return false;
  const lleno = m.area / (w * h);
  // Wider than a character: characters run together in a soft or dim picture, never a solid bar.
  return w <= 1.4 * h ? lleno > 0.12 : lleno > 0.25 && lleno < 0.85;
}

/** How many characters a blob holds: one, or a few that run together. */
function cuantas(m: Mancha): number {
  const h = alto(m);
  const w = ancho(m);
  return w <= 1.4 * h ? 1 : Math.max(2, Math.min(5, Math.round((w + 0.12 * h) / (0.68 * h))));
}

const contar = (fila: Mancha[]): number => fila.reduce((s, m) => s + cuantas(m), 0);

/** Rows of blobs: each blob linked to its nearest like neighbour to the right. */
function enFilas(ls: Mancha[]): Mancha[][] {
  const orden = [...ls].sort((a, b) => a.cx - b.cx);
  const n = orden.length;
  const sig = new Int32Array(n).fill(-1);
  const costoSig = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  for (let i = 0; i < n; i++) {
    const a = orden[i] as Mancha;
    const ha = alto(a);
    let mejor = -1;
    let mejorCosto = Number.POSITIVE_INFINITY;
    for (let j = i + 1; j < n; j++) {
      const b = orden[j] as Mancha;
      const dx = b.cx - a.cx;
      const hueco = b.x0 - a.x1;
      if (dx < 0.2 * ha || hueco < -0.4 * ha || hueco > 1.5 * ha) continue;
      const r = alto(b) / ha;
      if (r < 0.6 || r > 1.67) continue;
      // Tops, middles or feet in line: a Q's or a J's tail moves only its middle and foot.
      const dy = Math.min(Math.abs(b.y0 - a.y0), Math.abs(b.cy - a.cy), Math.abs(b.y1 - a.y1));
      if (dy > 0.3 * dx + 0.2 * ha) continue;
      const c = dx + 3 * dy;
      if (c < mejorCosto) {
        mejorCosto = c;
        mejor = j;
      }
    }
    if (mejor >= 0) {
      sig[i] = mejor;
      costoSig[i] = mejorCosto;
    }
  }
  // Two blobs claiming the same neighbour: the closer keeps it.
  const dueno = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const j = sig[i] as number;
    if (j < 0) continue;
    const d = dueno[j] as number;
    if (d < 0 || (costoSig[i] as number) < (costoSig[d] as number)) {
      if (d >= 0) sig[d] = -1;
      dueno[j] = i;
    } else sig[i] = -1;
  }
  const out: Mancha[][] = [];
  for (let i = 0; i < n; i++) {
    if ((dueno[i] as number) >= 0) continue;
    const fila: Mancha[] = [];
    for (let k = i; k >= 0; k = sig[k] as number) fila.push(orden[k] as Mancha);
    if (fila.length >= 2) out.push(fila);
  }
  return out;
}

/**
 * The slope shared by one or more rows (each with its own offset), by least squares on the middles
 * of the characters, or on their tops or feet.
 */
function pendiente(grupos: Mancha[][], y: (m: Mancha) => number = (m) => m.cy): number {
  let sxy = 0;
  let sxx = 0;
  // Characters with a tail (Q, J) would pull the line down at their place.
  const hm = mediana(grupos.flat().map(alto));
  for (const todos of grupos) {
    const g = todos.filter((m) => Math.abs(alto(m) - hm) <= 0.2 * hm);
    if (g.length < 2) continue;
    const mx = g.reduce((s, m) => s + m.cx, 0) / g.length;
    const my = g.reduce((s, m) => s + y(m), 0) / g.length;
    for (const m of g) {
      sxy += (m.cx - mx) * (y(m) - my);
      sxx += (m.cx - mx) * (m.cx - mx);
    }
  }
  return sxx > 0 ? sxy / sxx : 0;
}

/** The band of frame pixels that holds a row, at the given angle; `f` turns search pixels into frame pixels. */
function bandaDe(fila: Mancha[], angulo: number, f: number, letra: number): Region {
  const c = Math.cos(angulo);
  const s = Math.sin(angulo);
  let u0 = Number.POSITIVE_INFINITY;
  let u1 = Number.NEGATIVE_INFINITY;
  let mx = 0;
  let my = 0;
  for (const m of fila) {
    mx += m.cx;
    my += m.cy;
  }
  mx = (mx / fila.length + 0.5) * f;
  my = (my / fila.length + 0.5) * f;
  for (const m of fila) {
    for (const [x, y] of [
      [m.x0, m.y0],
      [m.x1 + 1, m.y0],
      [m.x0, m.y1 + 1],
      [m.x1 + 1, m.y1 + 1],
    ] as const) {
      const u = (x * f - mx) * c + (y * f - my) * s;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
    }
  }
  const centro = (u0 + u1) / 2;
  return {
    cx: mx + centro * c,
    cy: my + centro * s,
    angulo,
    largo: u1 - u0 + 2.4 * letra,
    alto: 2.2 * letra,
  };
}

/** A change of height along the row of more than this share is taken for perspective; less is noise. */
const UMBRAL_PERSPECTIVA = 0.1;

/**
 * Where the plate's characters are in the frame, best first: car plates as one row of about six
 * characters, motorcycle plates as two stacked rows of about three. The operator aims the plate at
 * the centre, about a third of the frame wide, so rows near the centre and of that size cost less.
 */
export function localizarPlaca(frame: Imagen, maximo = 3): Candidato[] {
  // The search runs on about 640 pixels along the longer side (a phone held upright gives 720 × 1280).
  const f = Math.max(1, Math.round(Math.max(frame.width, frame.height) / 640));
  const { gris, w, h } = grisReducido(frame, f);
  const suave = suavizar(gris, w, h);
  const hMin = Math.max(6, h * 0.02);
  const hMax = h * 0.3;
  // A plate a third of the frame wide has characters about 8 % of the frame's width high (a
  // motorcycle's, smaller and squarer, a little less).
  const esperada = 0.08 * w;
  const cx0 = w / 2;
  const cy0 = h / 2;
  const costoBase = (g: Mancha[][]): { costo: number; letra: number } => {
    const todas = g.flat();
    const letra = mediana(todas.map(alto));
    const mx = todas.reduce((s, m) => s + m.cx, 0) / todas.length;
    const my = todas.reduce((s, m) => s + m.cy, 0) / todas.length;
    const dist = Math.hypot((mx - cx0) / w, (my - cy0) / h);
    const escala = Math.abs(Math.log(letra / esperada));
    const desigual = todas.reduce((s, m) => s + Math.abs(alto(m) - letra), 0) / todas.length / letra;
    return { costo: 3 * dist + 0.7 * escala + 2 * desigual, letra };
  };
  const candidatos: Candidato[] = [];
  const buscar = (contraste: number): void => {
    const bin = binarizarLocal(suave, w, h, Math.max(4, Math.round(w / 90)), contraste);
    const letras = manchas(bin, w, h, 12).filter((m) => pareceLetra(m, hMin, hMax));
    const rows = enFilas(letras);
    const hacer = (g: Mancha[][], patron: Patron, extra: number): void => {
      const { costo, letra } = costoBase(g);
      const ang = Math.atan(pendiente(g));
      if (Math.abs(ang) > 0.45) return;
      // A plate seen a little from one side: its row grows taller towards the near end.
      const todas = g.flat();
      const largo = Math.max(...todas.map((m) => m.x1)) - Math.min(...todas.map((m) => m.x0));
      const crece = (pendiente(g, (m) => m.y1) - pendiente(g, (m) => m.y0)) / letra;
      const ensanche =
        Math.abs(crece * largo) > UMBRAL_PERSPECTIVA
          ? Math.max(-0.004 * f, Math.min(0.004 * f, crece)) / f
          : 0;
      // The boxes of tilted characters are taller than the characters.
      const solas = g.flat().filter((m) => cuantas(m) === 1);
      const anchoM = solas.length ? mediana(solas.map(ancho)) : 0.6 * letra;
      const letraReal = Math.max(0.6 * letra, (letra - anchoM * Math.abs(Math.sin(ang))) / Math.cos(ang));
      candidatos.push({
        lineas: g.map((fila) => ({ ...bandaDe(fila, ang, f, letraReal * f), ensanche })),
        letra: letraReal * f,
        angulo: ang,
        patron,
        costo: costo + extra,
      });
    };
    for (const fila of rows) {
      const n = contar(fila);
      if (n >= 5 && n <= 8) hacer([fila], 'carro', 0.5 * Math.abs(n - 6));
    }
    // Motorcycle plates: a row of letters over a row of digits, like heights, one straight under the other.
    const cortas = rows.filter((r) => contar(r) >= 2 && contar(r) <= 4);
    for (const arriba of cortas) {
      const ha = mediana(arriba.map(alto));
      const ax = arriba.reduce((s, m) => s + m.cx, 0) / arriba.length;
      const ay = arriba.reduce((s, m) => s + m.cy, 0) / arriba.length;
      for (const abajo of cortas) {
        if (abajo === arriba) continue;
        const hb = mediana(abajo.map(alto));
        if (hb / ha < 0.75 || hb / ha > 1.33) continue;
        const bx = abajo.reduce((s, m) => s + m.cx, 0) / abajo.length;
        const by = abajo.reduce((s, m) => s + m.cy, 0) / abajo.length;
        const dy = by - ay;
        if (dy < 1.05 * ha || dy > 2.2 * ha) continue;
        if (Math.abs(bx - ax) > 0.35 * dy + 0.8 * ha) continue;
        hacer([arriba, abajo], 'moto', 0.5 * (Math.abs(contar(arriba) - 3) + Math.abs(contar(abajo) - 3)));
      }
    }
  };
  buscar(0.3);
  // Nothing like a plate: in a soft picture characters run into each other and into the row
  // below; a stricter threshold parts them.
  if (!candidatos.some((c) => c.costo < 1.5)) buscar(0.45);
  candidatos.sort((a, b) => a.costo - b.costo);
  return candidatos.slice(0, maximo);
}

// ---------------------------------------------------------------------------------------------------
// Straightening

/**
 * The band of the frame as an upright grey picture, `escala` output pixels to a frame pixel
 * (bilinear samples of the full-resolution frame; outside the frame is white).
 */
export function enderezar(
  frame: Imagen,
  r: Region,
  escala: number,
): { gris: Uint8Array; w: number; h: number } {
  const w = Math.max(1, Math.round(r.largo * escala));
  const h = Math.max(1, Math.round(r.alto * escala));
  const gris = new Uint8Array(w * h);
  const c = Math.cos(r.angulo) / escala;
  const s = Math.sin(r.angulo) / escala;
  const W = frame.width;
  const H = frame.height;
  const d = frame.data;
  const luma = (x: number, y: number): number => {
    const i = (y * W + x) * 4;
    return 0.299 * (d[i] as number) + 0.587 * (d[i + 1] as number) + 0.114 * (d[i + 2] as number);
  };
  const ensanche = (r.ensanche ?? 0) / escala;
  for (let j = 0; j < h; j++) {
    const v0 = j - h / 2 + 0.5;
    for (let i = 0; i < w; i++) {
      const u = i - w / 2 + 0.5;
      const v = v0 * Math.max(0.5, 1 + ensanche * u);
      const x = r.cx + u * c - v * s - 0.5;
      const y = r.cy + u * s + v * c - 0.5;
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      if (xi < 0 || yi < 0 || xi + 1 >= W || yi + 1 >= H) {
        gris[j * w + i] = 255;
        continue;
      }
      const fx = x - xi;
      const fy = y - yi;
      const a = luma(xi, yi);
      const b = luma(xi + 1, yi);
      const cc = luma(xi, yi + 1);
      const dd = luma(xi + 1, yi + 1);
      gris[j * w + i] = (a * (1 - fx) + b * fx) * (1 - fy) + (cc * (1 - fx) + dd * fx) * fy;
    }
  }
  return { gris, w, h };
}

/** Characters this many pixels high are what the engine reads best. */
const ALTO_LETRA = 40;
const MARGEN = 12;

/**
 * The characters of a straightened band, black on white, alone: blobs the height of the row's
 * characters and on its middle line are kept; the border, bolts, the city line and specks go.
 * Null when nothing of character size is left.
 */
function soloLetras(bin: Uint8Array, plano: Uint8Array, w: number, h: number): Fila | null {
  const etiquetas = new Int32Array(w * h);
  const enteras = manchas(bin, w, h, 8, etiquetas);
  const nucleo = enteras.filter((m) => {
    const mh = alto(m);
    return (
      mh >= 0.6 * ALTO_LETRA && mh <= 1.4 * ALTO_LETRA && ancho(m) <= 1.4 * mh && m.y0 > 0 && m.y1 < h - 1
    );
  });
  if (nucleo.length === 0) return null;
  // The rows the characters span, from those that stand alone; a Q's tail or a J that runs into the
  // city line is cut at the foot of the row instead of being lost with it.
  const arriba = Math.round(mediana(nucleo.map((m) => m.y0)));
  const abajo = Math.round(mediana(nucleo.map((m) => m.y1)));
  const hm = abajo - arriba + 1;
  const y0 = Math.max(0, Math.round(arriba - 0.1 * hm));
  const y1 = Math.min(h - 1, Math.round(abajo + 0.2 * hm));
  const fila = new Uint8Array(w * h);
  fila.set(bin.subarray(y0 * w, (y1 + 1) * w), y0 * w);
  // A character that stands alone keeps what reaches past the row (a J's or a Q's tail).
  enteras.forEach((m, k) => {
    if (m.y0 < arriba - 0.15 * hm || m.y1 > abajo + 0.45 * hm || ancho(m) > 1.5 * hm) return;
    for (let y = m.y0; y <= m.y1; y++) {
      for (let x = m.x0; x <= m.x1; x++) if (etiquetas[y * w + x] === k + 1) fila[y * w + x] = 1;
    }
  });
  // The sides of the plate's border run through the whole cut row, thin: they are no character.
  const borde = (m: Mancha): boolean => m.y0 <= y0 && m.y1 >= y1 && ancho(m) < 0.35 * hm;
  const letras = manchas(fila, w, h, 8).filter(
    (m) =>
      !borde(m) &&
      alto(m) >= 0.6 * hm &&
      m.y0 <= arriba + 0.3 * hm &&
      m.y1 >= abajo - 0.3 * hm &&
      ancho(m) <= 3.5 * hm &&
      m.x0 > 0 &&
      m.x1 < w - 1,
  );
  if (letras.length === 0) return null;
  const etiquetasFila = new Int32Array(w * h);
  const partes = manchas(fila, w, h, 8, etiquetasFila);
  letras.sort((p, q) => p.x0 - q.x0);
  const solas = letras.filter((m) => ancho(m) <= 1.15 * hm);
  const anchoTipico = solas.length ? mediana(solas.map(ancho)) : 0.6 * hm;
  const glifos: Glifo[] = [];
  for (const m of letras) {
    const k = partes.findIndex((p) => p.x0 === m.x0 && p.y0 === m.y0 && p.x1 === m.x1 && p.y1 === m.y1) + 1;
    const tinta = (x: number, y: number): boolean => etiquetasFila[y * w + x] === k;
    // Characters run together: cut at the thinnest columns near where each would end.
    const n =
      ancho(m) <= 1.4 * hm ? 1 : Math.max(2, Math.round((ancho(m) + 0.12 * hm) / (anchoTipico + 0.12 * hm)));
    const cortes = [m.x0];
    for (let j = 1; j < n; j++) {
      const cerca = m.x0 + (j * ancho(m)) / n;
      const radio = (0.3 * ancho(m)) / n;
      let mejor = Math.round(cerca);
      let menos = Number.POSITIVE_INFINITY;
      for (let x = Math.round(cerca - radio); x <= Math.round(cerca + radio); x++) {
        let c = 0;
        for (let y = m.y0; y <= m.y1; y++) if (tinta(x, y)) c++;
        if (c < menos) {
          menos = c;
          mejor = x;
        }
      }
      cortes.push(mejor);
    }
    cortes.push(m.x1 + 1);
    for (let j = 0; j < n; j++) {
      const gx0 = cortes[j] as number;
      const gx1 = (cortes[j + 1] as number) - 1;
      let gy0 = m.y1;
      let gy1 = m.y0;
      for (let y = m.y0; y <= m.y1; y++) {
        for (let x = gx0; x <= gx1; x++) {
          if (!tinta(x, y)) continue;
          if (y < gy0) gy0 = y;
          if (y > gy1) gy1 = y;
        }
      }
      if (gy1 < gy0 || gx1 < gx0) continue;
      const gw = gx1 - gx0 + 1;
      const gh = gy1 - gy0 + 1;
      const t = new Uint8Array(gw * gh);
      for (let y = 0; y < gh; y++)
        for (let x = 0; x < gw; x++) t[y * gw + x] = tinta(gx0 + x, gy0 + y) ? 1 : 0;
      let gris = 0;
      let n = 0;
      for (let y = 0; y < gh; y++) {
        for (let x = 0; x < gw; x++) {
          if (!t[y * gw + x]) continue;
          gris += plano[(gy0 + y) * w + gx0 + x] as number;
          n++;
        }
      }
      glifos.push({ tinta: t, w: gw, h: gh, x: gx0, y: gy0 - arriba, gris: gris / n });
    }
  }
  // Paint is black under any light; a shadow's corner on the paper is only darker paper.
  const tono = mediana(glifos.map((g) => g.gris));
  const tinta = glifos.filter((g) => g.gris < Math.max(90, tono + 45));
  return tinta.length ? { alto: hm, arriba, letras: tinta } : null;
}

/** One character's ink, cut out of its row: `x` where it stood, `y` from the top of the row. */
interface Glifo {
  tinta: Uint8Array;
  w: number;
  h: number;
  x: number;
  y: number;
  /** Mean grey of its ink as a share of the paper's (0 to 255). */
  gris: number;
}

/** The characters of one band, with the height of its row. */
interface Fila {
  alto: number;
  arriba: number;
  letras: Glifo[];
}

function filaDe(frame: Imagen, r: Region, letra: number, alterno: boolean): Fila | null {
  let escala = ALTO_LETRA / letra;
  let fila: Fila | null = null;
  // Once more at the measured height when the estimate from the search was off.
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    const { gris, w, h } = enderezar(frame, r, escala);
    const plano = normalizar(suavizar(gris, w, h), w, h, Math.round(ALTO_LETRA / 4));
    const bin = alterno
      ? binarizarSauvola(plano, w, h, Math.round(ALTO_LETRA * 1.5) | 1, 0.2)
      : binarizarOtsu(plano);
    fila = soloLetras(bin, plano, w, h);
    if (!fila || Math.abs(fila.alto / ALTO_LETRA - 1) < 0.08) break;
    escala *= ALTO_LETRA / fila.alto;
  }
  return fila;
}

/**
 * The rows side by side as one line, black on white with a white margin, as RGBA. Within a row the
 * characters keep their places; rows are parted by a wide space.
 */
function componer(filas: Fila[], espacio: number): Imagen {
  const hueco = Math.round(ALTO_LETRA * 0.8);
  const pos = filas.map((f) => {
    const x0 = Math.min(...f.letras.map((g) => g.x));
    let cursor = 0;
    return f.letras.map((g) => {
      const x = espacio ? cursor : g.x - x0;
      cursor += g.w + Math.round(espacio * ALTO_LETRA);
      return x;
    });
  });
  const anchos = filas.map((f, i) => Math.max(...f.letras.map((g, j) => (pos[i]?.[j] as number) + g.w)));
  const y0 = Math.min(...filas.flatMap((f) => f.letras.map((g) => g.y)));
  const y1 = Math.max(...filas.flatMap((f) => f.letras.map((g) => g.y + g.h)));
  const h = y1 - y0 + 2 * MARGEN;
  const w = anchos.reduce((s, a) => s + a, 0) + hueco * (filas.length - 1) + 2 * MARGEN;
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  let ox = MARGEN;
  filas.forEach((f, i) => {
    f.letras.forEach((g, j) => {
      const gx = ox + (pos[i]?.[j] as number);
      const gy = MARGEN + g.y - y0;
      for (let y = 0; y < g.h; y++) {
        for (let x = 0; x < g.w; x++) {
          if (!g.tinta[y * g.w + x]) continue;
          const k = ((gy + y) * w + gx + x) * 4;
          data[k] = 0;
          data[k + 1] = 0;
          data[k + 2] = 0;
        }
      }
    });
    ox += (anchos[i] as number) + hueco;
  });
  return { data, width: w, height: h };
}

/** A candidate's rows, straightened and cleaned; null when a row holds nothing of character size. */
export function filasDe(frame: Imagen, c: Candidato, alterno = false): Fila[] | null {
  const filas: Fila[] = [];
  for (const r of c.lineas) {
    const f = filaDe(frame, r, c.letra, alterno);
    if (!f) return null;
    filas.push(f);
  }
  return filas;
}

/**
 * The picture the engine is given for a candidate: its rows straightened, thresholded (Otsu's
 * threshold on the picture with its lighting taken out, or the local threshold when `alterno`),
 * cleaned, and laid out as one line (the characters in their places, or `espacio` character
 * heights apart).
 */
export function imagenDeLetras(frame: Imagen, c: Candidato, alterno = false, espacio = 0): Imagen | null {
  const filas = filasDe(frame, c, alterno);
  return filas ? componer(filas, espacio) : null;
}

// ---------------------------------------------------------------------------------------------------
// One attempt

/** An attempt starts no further read after this long, so that it stays within a second. */
const PRESUPUESTO_MS = 650;

/**
 * Ways of showing the engine the same characters. One read can mistake a character (Q for O, Z for
 * 7, a J lost); its mistakes change with the threshold and the spacing, so several reads are taken
 * and they vote.
 */
const VARIANTES: readonly (readonly [alterno: boolean, espacio: number])[] = [
  [false, 0],
  [true, 0.25],
  [false, 0.25],
  [true, 0],
  [false, 0.5],
];
const ACUERDO = 3;

/** Characters whose small mark the engine loses (a Q's tail, a J's hook), with what it reads instead. */
const PERDIDAS: readonly (readonly [string, string])[] = [
  ['Q', 'O'],
  ['J', 'I'],
];

/** A character read as it stands counts for more than one put right by its position. */
const PESO_CORREGIDA = 0.6;

/**
 * The plate the reads agree on, character by character. Each read counts once it fits a pattern;
 * every position needs at least two reads and more weight for its character than for any other,
 * where a character that had to be put right by position (an S read where a digit goes) weighs
 * less than one read as it stands. A Q seen by two reads beats any number of O, and a J any number
 * of I: the engine loses a small mark far more often than it sees one that is not there.
 */
export function votar(lecturas: string[], disposicion?: Patron): string {
  const validas = lecturas
    .map((l) => ({
      crudo: l.replace(/[^A-Za-z0-9]/g, '').toUpperCase(),
      placa: corregirPlaca(l, disposicion),
    }))
    .filter((v) => v.placa);
  if (validas.length < 2) return '';
  let placa = '';
  for (let i = 0; i < 6; i++) {
    const votos = new Map<string, { peso: number; n: number }>();
    for (const { crudo, placa: p } of validas) {
      const c = p[i] as string;
      const v = votos.get(c) ?? { peso: 0, n: 0 };
      v.peso += crudo[i] === c ? 1 : PESO_CORREGIDA;
      v.n++;
      votos.set(c, v);
    }
    for (const [fina, tosca] of PERDIDAS) if ((votos.get(fina)?.n ?? 0) >= 2) votos.delete(tosca);
    const [primero, segundo] = [...votos.entries()].sort((x, y) => y[1].peso - x[1].peso);
    if (!primero || primero[1].n < 2 || (segundo && segundo[1].peso >= primero[1].peso)) return '';
    placa += primero[0];
  }
  return corregirPlaca(placa, disposicion) === placa ? placa : '';
}

/**
 * What the engine reads in a candidate's rows. A motorcycle's last letter is shown to it among the
 * letters of the top row ("ABCD 12" for ABC12D) and put back in its place afterwards: right after
 * digits the engine takes a Z for a 7, or for 7Z.
 */
async function leerFilas(filas: Fila[], espacio: number, reconocer: Reconocer): Promise<string> {
  const [arriba, abajo] = filas;
  const ultima = abajo?.letras[2];
  if (!arriba || !abajo || !ultima || abajo.letras.length !== 3) return reconocer(componer(filas, espacio));
  const xs = arriba.letras.map((g) => g.x);
  const paso =
    xs.length > 1 ? ((xs[xs.length - 1] as number) - (xs[0] as number)) / (xs.length - 1) : 1.2 * ultima.w;
  const letras: Fila = {
    ...arriba,
    letras: [...arriba.letras, { ...ultima, x: Math.round((xs[xs.length - 1] as number) + paso) }],
  };
  const digitos: Fila = { ...abajo, letras: abajo.letras.slice(0, 2) };
  const t = (await reconocer(componer([letras, digitos], espacio))).replace(/[^A-Za-z0-9]/g, '');
  return t.length === 6 ? t.slice(0, 3) + t.slice(4) + t[3] : t;
}

/**
 * One automatic attempt on a whole camera frame: the plate's characters found, straightened,
 * thresholded and read as one line in a few ways, each read put right by position, and the reads
 * voting; a plate that fits ABC123 or ABC12D, or ''. A second candidate region is read when the
 * first gives nothing and time is left.
 */
export async function leerPlaca(frame: Imagen, reconocer: Reconocer): Promise<string> {
  if (frame.width < 32 || frame.height < 32) return '';
  const inicio = Date.now();
  const candidatos = localizarPlaca(frame, 2);
  for (const c of candidatos) {
    const filas = new Map<boolean, Fila[] | null>();
    const lecturas: string[] = [];
    const placas: string[] = [];
    for (const [alterno, espacio] of VARIANTES) {
      if (Date.now() - inicio > PRESUPUESTO_MS) break;
      if (!filas.has(alterno)) filas.set(alterno, filasDe(frame, c, alterno));
      const f = filas.get(alterno);
      if (!f) continue;
      const leida = cleanPlate(await leerFilas(f, espacio, reconocer));
      const placa = corregirPlaca(leida, c.patron);
      if (!placa) continue;
      lecturas.push(leida);
      placas.push(placa);
      // The first reads all alike: more would not change the vote.
      if (placas.length === ACUERDO && placas.every((p) => p === placa)) return placa;
    }
    const placa = votar(lecturas, c.patron);
    if (placa) return placa;
  }
  return '';
}
