// Straightening: a band of the frame turned upright at full resolution, its lighting taken out,
// thresholded, cleared of everything that is not one of its characters, and laid out as one line.

import { binarizarOtsu, binarizarSauvola, type Imagen, mediana, normalizar, suavizar } from './imagen';
import type { Candidato, Region } from './localizar';
import { alto, ancho, type Mancha, manchas } from './manchas';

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
export interface Glifo {
  tinta: Uint8Array;
  w: number;
  h: number;
  x: number;
  y: number;
  /** Mean grey of its ink as a share of the paper's (0 to 255). */
  gris: number;
}

/** The characters of one band, with the height of its row. */
export interface Fila {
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
export function componer(filas: Fila[], espacio: number): Imagen {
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
