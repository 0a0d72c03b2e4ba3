import { describe, expect, it } from 'vitest';
import type { Glifo } from './enderezar';
import { escena, tintaDe } from './escena.fixture';
import type { Imagen } from './imagen';
import { CONFIANZA_MIN, interpretar, type Lectura, type Leida, leerPlaca, votar } from './plate';

describe('interpretar', () => {
  it.each([
    ['ABC 123', undefined, 'ABC123'],
    // One row: a car's or a motorcycle's, by the pattern the read fits.
    ['ABC12D', undefined, 'ABC12D'],
    ['ABC12S', undefined, 'ABC12S'],
    ['ABC125', undefined, 'ABC125'],
    // Two rows are a motorcycle's.
    ['ABCI25', 'moto', 'ABC12S'],
    // Something beside the plate read with it: the window of six that fits.
    ['THYM065', undefined, 'HYM065'],
    ['UIR91ET', undefined, 'UIR91E'],
    ['PFGS8N', undefined, 'PFG58N'],
    // Two windows that fit: which plate the read holds cannot be told.
    ['AUKS511', undefined, null],
    // A city's name, or a longer read of a motorcycle's two rows, is no plate.
    ['ENVIGADO', undefined, null],
    ['COLOMBIA', undefined, null],
    ['ODUJ38J', 'moto', null],
    ['ABC12', undefined, null],
  ] as const)('%j (%s) → %j', (texto, disposicion, placa) => {
    expect(interpretar(texto, undefined, disposicion)?.placa ?? null).toBe(placa);
  });

  it("tells a plate's last 1 from a motorcycle's last I by the glyph's flag", () => {
    const glifo = (w: number, tinta: (x: number, y: number) => boolean): Glifo => {
      const t = new Uint8Array(w * 40);
      for (let y = 0; y < 40; y++) for (let x = 0; x < w; x++) t[y * w + x] = tinta(x, y) ? 1 : 0;
      return { tinta: t, w, h: 40, x: 0, y: 0, gris: 0 };
    };
    const barra = glifo(6, () => true);
    // A stem with a flag reaching down to its left from the top.
    const uno = glifo(12, (x, y) => x >= 6 || (y < 14 && x >= 6 - (14 - y) / 2));
    const caja = glifo(24, () => true);
    const otros = [caja, caja, caja, caja, caja];
    expect(interpretar('ABC121', [...otros, barra])).toMatchObject({ placa: 'ABC12I' });
    expect(interpretar('ABC121', [...otros, uno])).toMatchObject({ placa: 'ABC121' });
  });

  it("keeps the engine's confidence of the window's characters; confidences it cannot place are doubt", () => {
    expect(interpretar({ texto: 'THYM065', confianzas: [10, 90, 91, 92, 93, 94, 95] })?.confianzas).toEqual([
      90, 91, 92, 93, 94, 95,
    ]);
    expect(interpretar({ texto: 'ABC123', confianzas: [90, 90] })?.confianzas).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('votar', () => {
  const leidas = (...ls: (string | Lectura)[]): Leida[] =>
    ls.map((l) => interpretar(l)).filter((l): l is Leida => l !== null);

  it.each<[(string | Lectura)[], string]>([
    [['ABC123', 'ABC123'], 'ABC123'],
    [['ABC123'], ''],
    [['ABC123', 'ABC128'], ''],
    // A sure read against the others leaves the character in doubt, even one against three.
    [['ABC123', 'ABC128', 'ABC123'], ''],
    [['ABC123', 'ABC128', 'ABC123', 'ABC123'], ''],
    [['ABC123', { texto: 'ABC128', confianzas: [99, 99, 99, 99, 99, 20] }, 'ABC123', 'ABC123'], 'ABC123'],
    [['AIC123', 'AJC123', 'AJC123', 'AIC123', 'AIC123'], 'AJC123'],
    // Reads that fit no pattern do not vote.
    [['ABC123', 'COLOMBIA', 'ENVIGADO'], ''],
  ])('%j → %j', (lecturas, placa) => {
    expect(votar(leidas(...lecturas))).toBe(placa);
  });

  it('weighs a character read as it stands over one put right by its position', () => {
    // Against four reads of 8, an S put right to 5 is outweighed; a 5 read as such is doubt.
    expect(votar(leidas('MQJ081', 'MQJ0S1', 'MQJ081', 'MQJ081', 'MQJ081'))).toBe('MQJ081');
    expect(votar(leidas('MQJ081', 'MQJ051', 'MQJ081', 'MQJ081', 'MQJ081'))).toBe('');
  });

  it('proposes nothing unless a read is sure of every character', () => {
    const dudosa = { texto: 'ABC123', confianzas: [99, 99, 99, 99, 99, CONFIANZA_MIN - 10] };
    expect(votar(leidas(dudosa, dudosa, dudosa))).toBe('');
    expect(votar(leidas(dudosa, 'ABC123', dudosa))).toBe('ABC123');
  });
});

describe('leerPlaca', () => {
  /**
   * A fake engine that answers `texto` and keeps every picture it is handed. A plate on one row is
   * read a last time with its final character among the letters; `final` is the answer to that read.
   */
  const motor = (texto: string | ((n: number) => string), final?: string) => {
    const vistas: Imagen[] = [];
    const reconocer = async (img: Imagen) => {
      vistas.push(img);
      if (final !== undefined && vistas.length === 4) return final;
      return typeof texto === 'string' ? texto : texto(vistas.length);
    };
    return { vistas, reconocer };
  };

  it('hands the engine the characters alone: cut out, black on white, upright', async () => {
    const { vistas, reconocer } = motor('ABC 123', 'ABC3 12');
    expect(await leerPlaca(escena({ grados: 13 }), reconocer)).toBe('ABC123');
    expect(vistas.length).toBeGreaterThan(0);
    for (const img of vistas) {
      expect(img.width).toBeLessThan(500);
      expect(img.height).toBeLessThan(120);
      let otros = 0;
      for (let i = 0; i < img.data.length; i += 4) {
        const v = img.data[i];
        if (
          (v !== 0 && v !== 255) ||
          img.data[i + 1] !== v ||
          img.data[i + 2] !== v ||
          img.data[i + 3] !== 255
        )
          otros++;
      }
      expect(otros).toBe(0);
      const letras = tintaDe(img);
      expect(letras).toHaveLength(6);
      const tops = letras.map((m) => m.y0);
      expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(2);
    }
  });

  it('corrects look-alikes by position', async () => {
    // One read saw the characters as they stand; the others' look-alikes agree with it.
    const lecturas = ['A8C I23', 'ABC 123', 'A8C I23'];
    expect(await leerPlaca(escena(), motor((n) => lecturas[n - 1] ?? '', 'ABC3 12').reconocer)).toBe(
      'ABC123',
    );
    // Look-alikes alone are a guess.
    expect(await leerPlaca(escena(), motor('A8C I23', 'ABC3 12').reconocer)).toBe('');
    const moto = ['A8CS I2', 'ABCS 12', 'A8CS I2'];
    expect(await leerPlaca(escena({ tipo: 'moto' }), motor((n) => moto[n - 1] ?? '').reconocer)).toBe(
      'ABC12S',
    );
  });

  it.each(['COLOMBIA', 'ENVIGADO', 'BOGOTA DC', '', 'ABC12'])('gives no plate for %j', async (texto) => {
    expect(await leerPlaca(escena(), motor(texto).reconocer)).toBe('');
  });

  it('proposes no plate when the reads disagree', async () => {
    const lecturas = ['ABC123', 'ABC128', 'ABC128', 'ABC123', 'XYZ999'];
    expect(await leerPlaca(escena(), motor((n) => lecturas[n - 1] ?? '').reconocer)).toBe('');
  });

  it('takes a motorcycle plate from one row, and doubts a car whose last digit reads as a letter among letters', async () => {
    // (The drawn characters are boxes, which a D's or an O's shape would not fit: a K stands for a letter.)
    expect(await leerPlaca(escena(), motor('ABC 12K', 'ABCK 12').reconocer)).toBe('ABC12K');
    // The engine reads 5 after the digits, but S when the character stands among the letters.
    expect(await leerPlaca(escena(), motor('ABC 125', 'ABCS 12').reconocer)).toBe('');
    expect(await leerPlaca(escena(), motor('ABC 125', 'ABC5 12').reconocer)).toBe('ABC125');
    // A last 0 read O among letters stands only on a plainly round glyph (the drawn ones are boxes):
    // a motorcycle's Q reads so too.
    expect(await leerPlaca(escena(), motor('ABC 120', 'ABCO 12').reconocer)).toBe('');
    expect(await leerPlaca(escena(), motor('ABC 120', 'ABC0 12').reconocer)).toBe('ABC120');
  });

  it.each([
    ['a sticker beside it', { calcomania: true }],
    ["a holder's edge inside it", { marco: true }],
  ])('reads only the characters on the plate, not %s', async (_, extra) => {
    const { vistas, reconocer } = motor('ABC 123', 'ABC3 12');
    expect(await leerPlaca(escena(extra), reconocer)).toBe('ABC123');
    expect(tintaDe(vistas[0]!)).toHaveLength(6);
  });

  it('leaves a round letter in doubt when its glyph cannot be told', async () => {
    // The drawn characters are square boxes: a round O read where the Q would be is an O by its shape.
    expect(await leerPlaca(escena(), motor('OBC 123', 'OBC3 12').reconocer)).toBe('OBC123');
    expect(await leerPlaca(escena(), motor('QBC 123', 'QBC3 12').reconocer)).toBe('OBC123');
  });

  it("reads a motorcycle's last letter among the letters and puts it back", async () => {
    const { vistas, reconocer } = motor('ABCK 12');
    expect(await leerPlaca(escena({ tipo: 'moto' }), reconocer)).toBe('ABC12K');
    // One line: the three letters and the last letter, then the two digits.
    const letras = tintaDe(vistas[0]!);
    expect(letras).toHaveLength(6);
    const tops = letras.map((m) => m.y0);
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(2);
  });

  it('does not call the engine when the frame holds no plate', async () => {
    const vacia = escena();
    for (let i = 0; i < vacia.data.length; i += 4) vacia.data.fill(90, i, i + 3);
    const { vistas, reconocer } = motor('ABC123');
    expect(await leerPlaca(vacia, reconocer)).toBe('');
    expect(vistas).toHaveLength(0);
  });
});
