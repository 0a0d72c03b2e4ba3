import { describe, expect, it } from 'vitest';
import { binarizarLocal, binarizarOtsu, binarizarSauvola, normalizar, umbralOtsu } from './imagen';

describe('thresholds', () => {
  // Vertical strokes on paper, lit from the right: the left half in deep shade.
  const W = 200;
  const H = 60;
  const gris = new Uint8Array(W * H);
  const esTinta = (x: number, y: number) => y >= 15 && y < 45 && x % 20 >= 8 && x % 20 < 13;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const papel = x < W / 2 ? 60 : 230;
      gris[y * W + x] = esTinta(x, y) ? papel * 0.25 : papel;
    }
  }
  /** Share of pixels right in one half, leaving out `orilla` pixels on each side of the shadow's edge. */
  const acierto = (bin: Uint8Array, mitad: 'izquierda' | 'derecha', orilla = 0) => {
    let bien = 0;
    let total = 0;
    const [x0, x1] = mitad === 'izquierda' ? [0, W / 2 - orilla] : [W / 2 + orilla, W];
    for (let y = 0; y < H; y++) {
      for (let x = x0; x < x1; x++) {
        total++;
        if (!!bin[y * W + x] === esTinta(x, y)) bien++;
      }
    }
    return bien / total;
  };

  it('a fixed threshold at 128 turns the shaded half solid black', () => {
    const fijo = gris.map((v) => (v <= 128 ? 1 : 0));
    expect(acierto(fijo, 'izquierda')).toBeLessThan(0.3);
  });

  // Sauvola's window mean is pulled up by the bright side near the shadow's edge; the closing follows it.
  it.each([
    ['Sauvola', () => binarizarSauvola(gris, W, H, 25, 0.2), 13],
    ['closing', () => binarizarLocal(gris, W, H, 6), 0],
    ['Otsu on the picture with its lighting taken out', () => binarizarOtsu(normalizar(gris, W, H, 6)), 0],
  ])('%s keeps strokes and paper in both halves', (_, binarizar, orilla) => {
    const bin = binarizar();
    expect(acierto(bin, 'izquierda', orilla)).toBeGreaterThan(0.97);
    expect(acierto(bin, 'derecha', orilla)).toBeGreaterThan(0.97);
  });

  it('the closing does not take the edge of a shadow for ink', () => {
    // Plain paper, dark on the left, bright on the right: no ink anywhere.
    const borde = new Uint8Array(W * H).map((_, i) => (i % W < W / 2 ? 60 : 230));
    expect(binarizarLocal(borde, W, H, 6).reduce((s, v) => s + v, 0)).toBe(0);
  });

  it('Otsu splits two groups of grey between them', () => {
    const v = new Uint8Array(1000).map((_, i) => (i < 300 ? 40 + (i % 20) : 190 + (i % 30)));
    const u = umbralOtsu(v);
    expect(u).toBeGreaterThanOrEqual(59);
    expect(u).toBeLessThan(190);
  });
});
