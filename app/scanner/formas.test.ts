import { describe, expect, it } from 'vitest';
import type { Glifo } from './enderezar';
import { conBandera, conLazo, conPie, iOTe, letraRedonda, qUOcero, simetria } from './formas';

/** A glyph drawn by a test of its pixels (x, y within w × h). */
function glifo(w: number, h: number, tinta: (x: number, y: number) => boolean): Glifo {
  const t = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) t[y * w + x] = tinta(x, y) ? 1 : 0;
  return { tinta: t, w, h, x: 0, y: 0, gris: 0 };
}

const W = 24;
const H = 40;
/** An upright ring as plates draw an O: a stroke of 5 pixels round an oval hole. */
const anillo = (x: number, y: number): boolean => {
  const dx = (x + 0.5 - W / 2) / (W / 2);
  const dy = (y + 0.5 - H / 2) / (H / 2);
  const fuera = dx * dx + dy * dy <= 1;
  const ix = (x + 0.5 - W / 2) / (W / 2 - 5);
  const iy = (y + 0.5 - H / 2) / (H / 2 - 5);
  return fuera && ix * ix + iy * iy > 1;
};
/** A short thick bar from inside the bottom right of the loop out through the ring. */
const muesca = (x: number, y: number): boolean => {
  const u = (x - 14) * 0.7 + (y - 27) * 0.7;
  const v = -(x - 14) * 0.7 + (y - 27) * 0.7;
  return u >= 0 && u <= 10 && Math.abs(v) <= 2;
};

describe('qUOcero', () => {
  it.each([
    ['a plain ring', anillo, 'O'],
    [
      'a ring with a notch into the bottom right of its loop',
      (x: number, y: number) => anillo(x, y) || muesca(x, y),
      'Q',
    ],
    // No closed loop (a C, a G broken open): nothing to tell by.
    [
      'a ring open on the right',
      (x: number, y: number) => anillo(x, y) && !(x > W / 2 && Math.abs(y - H / 2) < 6),
      null,
    ],
  ] as const)('%s → %s', (_, tinta, esperado) => {
    expect(qUOcero(glifo(W, H, tinta))).toBe(esperado);
  });
});

describe('conPie', () => {
  const barra = (y0: number) => (_x: number, y: number) => y >= y0 && y < y0 + 5;
  // A Z: top bar, diagonal, foot. A 7: top bar and a stem that ends narrow.
  const diagonal = (x: number, y: number) => Math.abs(x - (W - 1) * (1 - y / (H - 1))) < 3;
  it.each([
    ['Z', (x: number, y: number) => barra(0)(x, y) || diagonal(x, y) || barra(H - 5)(x, y), true],
    ['7', (x: number, y: number) => barra(0)(x, y) || (diagonal(x, y) && y < H - 1), false],
  ] as const)('%s → %s', (_, tinta, pie) => {
    expect(conPie(glifo(W, H, tinta))).toBe(pie);
  });
});

describe('letraRedonda', () => {
  /** A D: a straight stem on the left, a round bowl on the right. */
  const de = (x: number, y: number): boolean => {
    if (x < W / 2) return x < 5 || y < 5 || y >= H - 5;
    const dx = (x + 0.5 - W / 2) / (W / 2);
    const dy = (y + 0.5 - H / 2) / (H / 2);
    const ix = (x + 0.5 - W / 2) / (W / 2 - 5);
    const iy = (y + 0.5 - H / 2) / (H / 2 - 5);
    return dx * dx + dy * dy <= 1 && ix * ix + iy * iy > 1;
  };
  it.each([
    ['a D read as D', de, 'D', 'D'],
    // A square corner does not make a D of what the engine read as O: a round letter askew has one.
    ['a D read as O', de, 'O', null],
    ['a ring read as D', anillo, 'D', 'O'],
    ['a notched ring read as O', (x: number, y: number) => anillo(x, y) || muesca(x, y), 'O', 'Q'],
  ] as const)('%s → %s', (_, tinta, leida, esperado) => {
    expect(letraRedonda(glifo(W, H, tinta), leida)).toBe(esperado);
  });
});

describe('conLazo', () => {
  it('tells a closed bowl (a 6) from a glyph open on its side (a G)', () => {
    expect(conLazo(glifo(W, H, anillo))).toBe(true);
    expect(conLazo(glifo(W, H, (x, y) => anillo(x, y) && !(x > W / 2 && y < H / 2 && y > 8)))).toBe(false);
  });
});

describe('conBandera', () => {
  const tallo = (x: number) => x >= 10 && x < 16;
  it.each([
    [
      'a 1: a stem with a flag to its left at the top',
      (x: number, y: number) => tallo(x) || (y < 12 && x >= 12 - y && x < 16),
      true,
    ],
    ['an I: a plain bar', (x: number) => tallo(x), false],
  ] as const)('%s → %s', (_, tinta, bandera) => {
    expect(conBandera(glifo(W, H, tinta))).toBe(bandera);
  });

  it('an I is its own mirror image, a J with its hook is not', () => {
    const i = (x: number) => x >= 9 && x < 15;
    const j = (x: number, y: number) => (x >= 14 && x < 20) || (y >= H - 6 && x >= 2 && x < 20);
    expect(simetria(glifo(W, H, i))).toBeGreaterThan(0.9);
    expect(simetria(glifo(W, H, j))).toBeLessThan(0.5);
  });
});

describe('iOTe', () => {
  const tallo = (x: number): boolean => x >= 8 && x < 14;
  it.each([
    ['a plain bar', 6, (_x: number, _y: number): boolean => true, 'I'],
    ['a serifed I', 22, (x: number, y: number): boolean => y < 5 || y >= 35 || tallo(x), 'I'],
    ['a T', 22, (x: number, y: number): boolean => y < 5 || tallo(x), 'T'],
    [
      'a stem with arms at its top corners, no bar',
      22,
      (x: number, y: number): boolean => tallo(x) || (y < 5 && (x < 5 || x >= 17)),
      null,
    ],
  ] as const)('%s', (_, w, tinta, esperado) => {
    expect(iOTe(glifo(w, H, tinta))).toBe(esperado);
  });
});
