/*
 * Frames drawn by escena go through localizarPlaca, and its first candidate is handed with the
 * same frame to filasDe, so the straightening checks rest on the location found before. The
 * sinAjenos cases skip pictures and use hand-made rows where only heights and order differ.
 */
import { describe, expect, it } from 'vitest';
import { type Fila, filasDe, type Glifo, sinAjenos } from './enderezar';
import { escena } from './escena.fixture';
import { localizarPlaca } from './localizar';

describe('localizarPlaca and straightening', () => {
  it.each([0, 12, -14])('finds a plate tilted %d° and its angle', (grados) => {
    const [c] = localizarPlaca(escena({ grados }));
    expect(c).toBeDefined();
    expect(c?.patron).toBe('carro');
    // The angle comes in radians. A missing one falls back to 0, which would pass the level case,
    // so toBeDefined has to run first.
    expect(Math.abs(((c?.angulo ?? 0) * 180) / Math.PI - grados)).toBeLessThan(2);
    const l = c?.lineas[0];
    // The character row's middle is 17.5 pixels above the plate's centre (90 against 107.5), well
    // within 40.
    expect(Math.hypot((l?.cx ?? 0) - 640, (l?.cy ?? 0) - 360)).toBeLessThan(40);
    // Straightened, the six characters stand on one line, clear of the border and the city line.
    const filas = filasDe(escena({ grados }), c!);
    expect(filas?.[0]?.letras.length).toBe(6);
    const ys = filas?.[0]?.letras.map((g) => g.y) ?? [];
    // Unstraightened at 14°, the first and last characters would sit about 74 pixels apart in
    // height (305 × sin 14°).
    expect(Math.max(...ys) - Math.min(...ys)).toBeLessThanOrEqual(2);
  });

  it('finds a white public-service plate in shade', () => {
    const frame = escena({ grados: 10, papel: [240, 240, 236], sombraIzquierda: 0.35 });
    const [c] = localizarPlaca(frame);
    expect(filasDe(frame, c!)?.[0]?.letras).toHaveLength(6);
  });

  it('straightens a plate seen from one side: its characters come out of one height', () => {
    // Before straightening, the characters grow from about 74 pixels at the left to 106 at the
    // right.
    const frame = escena({ grados: 5, perspectiva: 0.25 });
    const [c] = localizarPlaca(frame);
    const altos = filasDe(frame, c!)?.[0]?.letras.map((g) => g.h) ?? [];
    expect(altos).toHaveLength(6);
    expect(Math.max(...altos) - Math.min(...altos)).toBeLessThanOrEqual(3);
  });

  it('finds the two rows of a motorcycle plate', () => {
    const [c] = localizarPlaca(escena({ tipo: 'moto', grados: 8 }));
    expect(c?.patron).toBe('moto');
    expect(c?.lineas).toHaveLength(2);
    expect(Math.abs(((c?.angulo ?? 0) * 180) / Math.PI - 8)).toBeLessThan(2.5);
  });

  it('finds nothing in a frame without a plate', () => {
    const vacia = escena();
    for (let i = 0; i < vacia.data.length; i += 4) vacia.data.fill(128, i, i + 3);
    expect(localizarPlaca(vacia)).toEqual([]);
  });
});

describe('sinAjenos', () => {
  const glifo = (x: number, h: number): Glifo => ({ tinta: new Uint8Array(1), w: 20, h, x, y: 0, gris: 60 });
  const fila = (...altos: number[]): Fila => ({
    alto: 40,
    arriba: 0,
    letras: altos.map((h, i) => glifo(30 * i, h)),
  });
  // A height of 28 is dropped from the end of seven but kept in a row of six.
  it.each([
    ['a sticker after the plate', [40, 41, 40, 39, 40, 40, 28], [40, 41, 40, 39, 40, 40]],
    ["the holder's edge before it", [52, 40, 40, 41, 40, 39, 40], [40, 40, 41, 40, 39, 40]],
    ['both', [30, 40, 40, 41, 40, 39, 40, 55], [40, 40, 41, 40, 39, 40]],
    [
      'an end of the characters height, kept for the read to judge',
      [40, 40, 40, 40, 40, 40, 41],
      [40, 40, 40, 40, 40, 40, 41],
    ],
    ['a plate of six keeps a short end', [40, 40, 40, 40, 40, 28], [40, 40, 40, 40, 40, 28]],
  ])('%s', (_, altos, quedan) => {
    expect(sinAjenos(fila(...altos)).letras.map((g) => g.h)).toEqual(quedan);
  });
});
