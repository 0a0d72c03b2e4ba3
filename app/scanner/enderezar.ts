// Straightening: a band of the frame turned upright at full resolution, its lighting taken out,
// thresholded, cleared of everything that is not one of its characters, and laid out as one line.

import { binarizarOtsu, binarizarSauvola, type Imagen, mediana, normalizar, suavizar } from './imagen';
import type { Candidato, Region } from './localizar';
import { alto, ancho, type Mancha, manchas } from './manchas';

// ---------------------------------------------------------------------------------------------------
// Straightening

/**
 * The band of the frame as an upright grey picture, `escala` output pixels to a frame pixel
 * (bilinear samples of the full-resolution frame; outside the frame is white), and, when `color`,
 * its red, green and blue as well (three bytes a pixel).
 */
export function enderezar(
  frame: Imagen,
  r: Region,
  escala: number,
  color = false,
): { gris: Uint8Array; w: number; h: number; rgb?: Uint8Array } {
  const w = Math.max(1, Math.round(r.largo * escala));
  const h = Math.max(1, Math.round(r.alto * escala));
  const gris = new Uint8Array(w * h);
  const rgb = color ? new Uint8Array(3 * w * h).fill(255) : undefined;
  const c = Math.cos(r.angulo) / escala;
  const s = Math.sin(r.angulo) / escala;
  const W = frame.width;
  const H = frame.height;
  const d = frame.data;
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
      const pa = (yi * W + xi) * 4;
      const pc = pa + W * 4;
      const wa = (1 - fx) * (1 - fy);
      const wb = fx * (1 - fy);
      const wc = (1 - fx) * fy;
      const wd = fx * fy;
      const canal = (k: number): number =>
        (d[pa + k] as number) * wa +
        (d[pa + 4 + k] as number) * wb +
        (d[pc + k] as number) * wc +
        (d[pc + 4 + k] as number) * wd;
      const rr = canal(0);
      const gg = canal(1);
      const bb = canal(2);
      gris[j * w + i] = 0.299 * rr + 0.587 * gg + 0.114 * bb;
      if (rgb) {
        const o = 3 * (j * w + i);
        rgb[o] = rr;
        rgb[o + 1] = gg;
        rgb[o + 2] = bb;
      }
    }
  }
  return { gris, w, h, rgb };
}

/** Characters this many pixels high are what the engine reads best. */
const ALTO_LETRA = 40;
const MARGEN = 12;

/** Columns of something else in a row that end the plate's paper. */
const FIN_DEL_PAPEL = Math.round(0.15 * ALTO_LETRA);

/**
 * The blobs that stand on the plate's own paper. The paper's colour is taken between the middle
 * characters; walking out from them along the row of characters, the plate ends at the first columns
 * where that colour is gone (its border, the holder, the car's body), and a sticker or the holder's
 * edge beyond is no character. Colour, not brightness, tells the paper, so a shadow across the plate
 * does not end it.
 */
function sobreElPapel(
  letras: Mancha[],
  tinta: Uint8Array,
  rgb: Uint8Array,
  w: number,
  arriba: number,
  abajo: number,
): Mancha[] {
  // Columns a character stands in are the plate's: a character's small closed counters are too
  // dim to tell paper by.
  const deLetra = new Uint8Array(w);
  for (const m of letras) deLetra.fill(1, m.x0, m.x1 + 1);
  const centros = letras.map((m) => m.cx).sort((a, b) => a - b);
  const xa = Math.floor(centros[Math.floor((centros.length - 1) / 4)] as number);
  const xb = Math.ceil(centros[Math.ceil((3 * (centros.length - 1)) / 4)] as number);
  const rs: number[] = [];
  const gs: number[] = [];
  const bs: number[] = [];
  for (let y = arriba; y <= abajo; y++) {
    for (let x = xa; x <= xb; x++) {
      const p = y * w + x;
      if (tinta[p]) continue;
      rs.push(rgb[3 * p] as number);
      gs.push(rgb[3 * p + 1] as number);
      bs.push(rgb[3 * p + 2] as number);
    }
  }
  if (rs.length < 20) return letras;
  const pr = mediana(rs);
  const pg = mediana(gs);
  const pb = mediana(bs);
  const luz = pr + pg + pb;
  if (luz < 60) return letras;
  const papel = (p: number): boolean => {
    const r = rgb[3 * p] as number;
    const g = rgb[3 * p + 1] as number;
    const b = rgb[3 * p + 2] as number;
    const l = r + g + b;
    if (l < 0.3 * luz) return false;
    return Math.abs(r / l - pr / luz) + Math.abs(g / l - pg / luz) + Math.abs(b / l - pb / luz) < 0.12;
  };
  const columnaDePapel = (x: number): boolean => {
    if (deLetra[x]) return true;
    let si = 0;
    let no = 0;
    for (let y = arriba; y <= abajo; y++) {
      const p = y * w + x;
      if (papel(p)) si++;
      else no++;
    }
    return si >= no;
  };
  const borde = (desde: number, paso: number): number => {
    let seguidas = 0;
    for (let x = desde; x >= 0 && x < w; x += paso) {
      if (columnaDePapel(x)) seguidas = 0;
      else if (++seguidas >= FIN_DEL_PAPEL) return x - paso * (FIN_DEL_PAPEL - 1);
    }
    return paso < 0 ? -1 : w;
  };
  const medio = Math.round(mediana(centros));
  const izq = borde(medio, -1);
  const der = borde(medio, 1);
  const dentro = letras.filter((m) => m.cx > izq && m.cx < der);
  return dentro.length ? dentro : letras;
}

/**
 * The characters of a straightened band, black on white, alone: blobs the height of the row's
 * characters and on its middle line are kept; the border, bolts, the city line and specks go.
 * Null when nothing of character size is left.
 */
function soloLetras(bin: Uint8Array, plano: Uint8Array, w: number, h: number, rgb?: Uint8Array): Fila | null {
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
  // So is a straight, solid stroke taller than the characters: the edge of the plate or of its
  // holder. An I or a 1 is as tall as the others, and a J's hook leaves most of its box empty.
  const borde = (m: Mancha): boolean =>
    (ancho(m) < 0.35 * hm && m.y0 <= y0 && m.y1 >= y1) ||
    (ancho(m) < 0.5 * hm && alto(m) > 1.1 * hm && m.area >= 0.82 * ancho(m) * alto(m));
  const etiquetasFila = new Int32Array(w * h);
  const partes = manchas(fila, w, h, 8, etiquetasFila);
  const enFila = partes.filter(
    (m) =>
      !borde(m) &&
      alto(m) >= 0.6 * hm &&
      m.y0 <= arriba + 0.3 * hm &&
      m.y1 >= abajo - 0.3 * hm &&
      ancho(m) <= 3.5 * hm &&
      m.x0 > 0 &&
      m.x1 < w - 1,
  );
  if (enFila.length === 0) return null;
  const letras = rgb ? sobreElPapel(enFila, fila, rgb, w, arriba, abajo) : enFila;
  letras.sort((p, q) => p.x0 - q.x0);
  const solas = letras.filter((m) => ancho(m) <= 1.15 * hm);
  const anchoTipico = solas.length ? mediana(solas.map(ancho)) : 0.6 * hm;
  const glifos: Glifo[] = [];
  for (const m of letras) {
    const k = partes.indexOf(m) + 1;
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
    const { gris, w, h, rgb } = enderezar(frame, r, escala, true);
    const plano = normalizar(suavizar(gris, w, h), w, h, Math.round(ALTO_LETRA / 4));
    const bin = alterno
      ? binarizarSauvola(plano, w, h, Math.round(ALTO_LETRA * 1.5) | 1, 0.2)
      : binarizarOtsu(plano);
    fila = soloLetras(bin, plano, w, h, rgb);
    if (!fila || Math.abs(fila.alto / ALTO_LETRA - 1) < 0.08) break;
    escala *= ALTO_LETRA / fila.alto;
  }
  return fila;
}

/**
 * The gap between two characters when they keep their places, at most: the engine reads a wider gap
 * as a space, and is unsure of the first character after it.
 */
const HUECO_MAX = 0.15 * ALTO_LETRA;

/**
 * The rows side by side as one line, black on white with a white margin, as RGBA. Within a row the
 * characters keep their places, wide gaps narrowed (`espacio` 0), or stand `espacio` character
 * heights apart.
 */
export function componer(filas: Fila[], espacio: number): Imagen {
  const hueco = Math.round(espacio ? espacio * ALTO_LETRA : HUECO_MAX);
  const pos = filas.map((f) => {
    let cursor = 0;
    return f.letras.map((g, j) => {
      const previa = f.letras[j - 1];
      if (previa) {
        const separacion = espacio ? espacio * ALTO_LETRA : Math.min(HUECO_MAX, g.x - (previa.x + previa.w));
        cursor += Math.round(Math.max(0, separacion));
      }
      const x = cursor;
      cursor += g.w;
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

/** How far from the row's typical height a glyph beyond a plate's six may be and still be read. */
const ALTO_AJENO = [0.8, 1.25] as const;

/**
 * A row of more glyphs than a plate holds loses those at its ends that are not of the plate's
 * height: a sticker's print is smaller, the holder's edge or a corner's shadow taller. Whatever
 * stands at the ends with the characters' height stays, for the reading to judge.
 */
export function sinAjenos(fila: Fila): Fila {
  const letras = [...fila.letras];
  while (letras.length > 6) {
    const tipico = mediana(letras.map((g) => g.h));
    const ajeno = (g: Glifo): number => {
      const r = g.h / tipico;
      return r < ALTO_AJENO[0] || r > ALTO_AJENO[1] ? Math.abs(Math.log(r)) : 0;
    };
    const a = ajeno(letras[0] as Glifo);
    const b = ajeno(letras[letras.length - 1] as Glifo);
    if (!a && !b) break;
    if (a >= b) letras.shift();
    else letras.pop();
  }
  return letras.length === fila.letras.length ? fila : { ...fila, letras };
}

/** A candidate's rows, straightened and cleaned; null when a row holds nothing of character size. */
export function filasDe(frame: Imagen, c: Candidato, alterno = false): Fila[] | null {
  const filas: Fila[] = [];
  for (const r of c.lineas) {
    const f = filaDe(frame, r, c.letra, alterno);
    if (!f) return null;
    filas.push(f);
  }
  const [sola] = filas;
  return filas.length === 1 && sola ? [sinAjenos(sola)] : filas;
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
