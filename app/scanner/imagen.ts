// Image operations of the plate reader on plain typed arrays (no DOM, no canvas), so the page and the
// benches in Node run exactly the same steps: grey copies, thresholds and the paper's own grey.

export interface Imagen {
  data: Uint8ClampedArray;
  width: number;
  height: number;
} // RGBA, like ImageData

/** The median of a list of numbers (0 for none). */
export function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return 0;
  return n % 2 ? (s[n >> 1] as number) : ((s[n / 2 - 1] as number) + (s[n / 2] as number)) / 2;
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
