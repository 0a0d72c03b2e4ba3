// The shapes of the characters that the engine cannot tell apart on these plates. A Q's tail is a
// small notch into the bottom right of its loop, which the engine drops, reading O every time; an O
// is rare on a plate but does occur, so the glyph itself decides. A Z read as 7 loses its foot.

import type { Glifo } from './enderezar';

/** The paper a glyph encloses (its loop's hole): 1 where the paper does not reach the glyph's edge. */
function hueco(g: Glifo): Uint8Array {
  const { w, h, tinta } = g;
  const fuera = new Uint8Array(w * h);
  const cola: number[] = [];
  const entrar = (p: number): void => {
    if (!tinta[p] && !fuera[p]) {
      fuera[p] = 1;
      cola.push(p);
    }
  };
  for (let x = 0; x < w; x++) {
    entrar(x);
    entrar((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    entrar(y * w);
    entrar(y * w + w - 1);
  }
  while (cola.length) {
    const p = cola.pop() as number;
    const x = p % w;
    if (x > 0) entrar(p - 1);
    if (x < w - 1) entrar(p + 1);
    if (p >= w) entrar(p - w);
    if (p < w * (h - 1)) entrar(p + w);
  }
  const out = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) out[p] = !tinta[p] && !fuera[p] ? 1 : 0;
  return out;
}

/** The glyph's hole, and the first and last rows it spans (-1 when it has none). */
function huecoYFilas(g: Glifo): { agujero: Uint8Array; y0: number; y1: number } {
  const agujero = hueco(g);
  let y0 = -1;
  let y1 = -1;
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++) {
      if (!agujero[y * g.w + x]) continue;
      if (y0 < 0) y0 = y;
      y1 = y;
    }
  }
  return { agujero, y0, y1 };
}

/**
 * What tells a Q from an O in a round glyph, about the middle of its hole's top half: how much more
 * ink the bottom half holds right of that middle than left of it (a notch or a tail), and than the
 * top half holds right of it (a stroke heavier on one side, as a shadow's edge across the glyph
 * leaves it, is no notch), and how far left the bottom quarter of the hole lies, as a share of the
 * hole's width (a notch cuts into its right). Null when the glyph has no closed loop.
 */
function rasgos(g: Glifo): { fondo: number; tintaDer: number; bajoDer: number } | null {
  if (g.w < 6 || g.h < 10) return null;
  const { agujero, y0, y1 } = huecoYFilas(g);
  if (y0 < 0 || y1 - y0 + 1 < 0.4 * g.h) return null;
  const medio = Math.round((y0 + y1) / 2);
  let suma = 0;
  let filas = 0;
  let ancho = 0;
  for (let y = y0; y < medio; y++) {
    let a = -1;
    let b = -1;
    for (let x = 0; x < g.w; x++) {
      if (!agujero[y * g.w + x]) continue;
      if (a < 0) a = x;
      b = x;
    }
    if (a < 0) continue;
    suma += (a + b) / 2;
    ancho = Math.max(ancho, b - a + 1);
    filas++;
  }
  if (!filas) return null;
  const eje = suma / filas + 0.5;
  const cuarto = Math.round(y1 - (y1 - y0) / 4);
  let sx = 0;
  let n = 0;
  for (let y = cuarto; y <= y1; y++) {
    for (let x = 0; x < g.w; x++) {
      if (!agujero[y * g.w + x]) continue;
      sx += x + 0.5;
      n++;
    }
  }
  let ti = 0;
  let td = 0;
  let arribaDer = 0;
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++) {
      if (!g.tinta[y * g.w + x] || x + 0.5 < eje) {
        if (g.tinta[y * g.w + x] && y >= medio) ti++;
        continue;
      }
      if (y >= medio) td++;
      else arribaDer++;
    }
  }
  return {
    fondo: n ? (sx / n - eje) / Math.max(1, ancho) : 0,
    tintaDer: ti ? td / ti : 0,
    bajoDer: arribaDer ? td / arribaDer : 0,
  };
}

/** At or above this, the glyph is a Q; at or below the other, an O; between them, in doubt. */
const ES_Q = 0.24;
const ES_O = 0.06;
/** A Q's bottom right holds this much more ink than its top right. */
const BAJO_DER_Q = 1.08;

/** 'Q' or 'O' by the shape of a round glyph, or null when the glyph leaves it in doubt. */
export function qUOcero(g: Glifo): 'Q' | 'O' | null {
  const r = rasgos(g);
  if (!r) return null;
  const cola = r.tintaDer - 1 - 2 * r.fondo;
  if (cola >= ES_Q) return r.bajoDer >= BAJO_DER_Q ? 'Q' : null;
  if (cola <= ES_O) return 'O';
  return null;
}

/**
 * Whether the glyph stands on a foot: ink across most of its width in its bottom rows, as a Z or a 2
 * has and a 7 has not.
 */
export function conPie(g: Glifo): boolean {
  const filas = Math.max(2, Math.round(0.12 * g.h));
  let mas = 0;
  for (let y = g.h - filas; y < g.h; y++) {
    let n = 0;
    for (let x = 0; x < g.w; x++) if (g.tinta[y * g.w + x]) n++;
    mas = Math.max(mas, n);
  }
  return mas >= 0.6 * g.w;
}

/** Share of ink in a corner of the glyph's box, `fx` of its width and `fy` of its height. */
function esquina(g: Glifo, derecha: boolean, abajo: boolean, fx = 0.2, fy = 0.15): number {
  const w = Math.max(1, Math.round(fx * g.w));
  const h = Math.max(1, Math.round(fy * g.h));
  const x0 = derecha ? g.w - w : 0;
  const y0 = abajo ? g.h - h : 0;
  let n = 0;
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (g.tinta[y * g.w + x]) n++;
  return n / (w * h);
}

/** A top left corner squarer than the top right by this share is a D's, or a round letter seen askew. */
const ESQUINA_RECTA = 0.3;
/** A D's corners differ at least this much; a D read on a glyph more even is a round letter. */
const ESQUINAS_IGUALES = 0.15;

/**
 * The letter of a glyph read as O, Q or D (`leida`). A D's top left corner is square where its top
 * right is round; an O's and a Q's are about alike, and the notch tells Q from O. A square corner
 * keeps a D read as D, but does not make a D of an O: a round letter seen askew has one too. Null
 * when the glyph leaves it in doubt.
 */
export function letraRedonda(g: Glifo, leida: string): 'Q' | 'O' | 'D' | null {
  const d = esquina(g, false, false) - esquina(g, true, false);
  if (d >= ESQUINA_RECTA) return leida === 'D' ? 'D' : null;
  if (leida === 'D' && d > ESQUINAS_IGUALES) return null;
  return qUOcero(g);
}

/** Narrower than this share of its height, a glyph is a bar: an I, never a T. */
const BARRA = 0.3;

/**
 * 'I' or 'T' by the shape of a glyph read as one of them: a plain bar is an I, and so is a wide
 * glyph standing on a foot (a serifed I); a wide glyph with a bar across its top and no foot is a
 * T. Null when it is neither.
 */
export function iOTe(g: Glifo): 'I' | 'T' | null {
  if (g.w < BARRA * g.h) return 'I';
  if (conPie(g)) return 'I';
  const filas = Math.max(2, Math.round(0.12 * g.h));
  let mas = 0;
  for (let y = 0; y < filas; y++) {
    let n = 0;
    for (let x = 0; x < g.w; x++) if (g.tinta[y * g.w + x]) n++;
    mas = Math.max(mas, n);
  }
  return mas >= 0.8 * g.w ? 'T' : null;
}

/**
 * Whether the glyph closes a loop of paper a quarter of its height or more: a 6 does (its bowl),
 * a G does not (it is open on the right).
 */
export function conLazo(g: Glifo): boolean {
  const { y0, y1 } = huecoYFilas(g);
  return y0 >= 0 && y1 - y0 + 1 >= 0.25 * g.h;
}

/**
 * Whether the glyph has a 1's flag: ink in its top rows reaching well left of its stem, where an I
 * is a plain bar.
 */
export function conBandera(g: Glifo): boolean {
  const izquierda = (y: number): number => {
    for (let x = 0; x < g.w; x++) if (g.tinta[y * g.w + x]) return x;
    return -1;
  };
  const tallo: number[] = [];
  for (let y = Math.round(0.4 * g.h); y < Math.round(0.75 * g.h); y++) {
    const x = izquierda(y);
    if (x >= 0) tallo.push(x);
  }
  if (!tallo.length) return false;
  tallo.sort((a, b) => a - b);
  const borde = tallo[Math.floor(tallo.length / 2)] as number;
  let bandera = borde;
  for (let y = 0; y < Math.round(0.35 * g.h); y++) {
    const x = izquierda(y);
    if (x >= 0 && x < bandera) bandera = x;
  }
  // A short flag is enough, as long as the glyph is not the mirror of itself that a serifed I is.
  return borde - bandera >= 0.08 * g.h && simetria(g) < 0.85;
}

/**
 * How alike the glyph is to its mirror image, left to right (0 to 1): an I is its own mirror, a J's
 * hook and a 1's flag are on one side only.
 */
export function simetria(g: Glifo): number {
  let comun = 0;
  let total = 0;
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++) {
      const a = g.tinta[y * g.w + x];
      const b = g.tinta[y * g.w + (g.w - 1 - x)];
      if (a || b) total++;
      if (a && b) comun++;
    }
  }
  return total ? comun / total : 0;
}
