import { describe, expect, it } from 'vitest';
import { escena, tintaDe } from './escena.fixture';
import type { Imagen } from './imagen';
import { leerPlaca, votar } from './plate';

describe('votar', () => {
  it.each([
    [['ABC123', 'ABC123'], 'ABC123'],
    [['ABC123'], ''],
    [['ABC123', 'ABC128'], ''],
    [['ABC123', 'ABC128', 'ABC123'], 'ABC123'],
    [['ABO123', 'ABQ123', 'ABO123', 'ABQ123', 'ABO123'], 'ABQ123'],
    [['ABO123', 'ABQ123', 'ABO123'], 'ABO123'],
    [['AIC123', 'AJC123', 'AJC123', 'AIC123', 'AIC123'], 'AJC123'],
    [['XBC123', 'AYC123', 'ABZ123', 'ABC123'], 'ABC123'],
    // Reads that fit no pattern do not vote.
    [['ABC123', 'COLOMBIA', 'ABC1234'], ''],
  ])('%j → %j', (lecturas, placa) => {
    expect(votar(lecturas)).toBe(placa);
  });

  it('weighs a character read as it stands over one put right by its position', () => {
    // On a car's row: an 8 read twice outweighs three S put right to 5, but not three 5 read as such.
    expect(votar(['MQJ081', 'MQJOSI', 'MQJOSI', 'MQJ081', 'MQJOSI'], 'carro')).toBe('MQJ081');
    expect(votar(['MQJ081', 'MQJ051', 'MQJ051', 'MQJ081', 'MQJ051'], 'carro')).toBe('MQJ051');
    expect(votar(['MQJOSI', 'MQJOSI', 'MQJ081'], 'carro')).toBe('MQJ051');
  });
});

describe('leerPlaca', () => {
  /** A fake engine that answers `texto` and keeps every picture it is handed. */
  const motor = (texto: string | ((n: number) => string)) => {
    const vistas: Imagen[] = [];
    const reconocer = async (img: Imagen) => {
      vistas.push(img);
      return typeof texto === 'string' ? texto : texto(vistas.length);
    };
    return { vistas, reconocer };
  };

  it('hands the engine the characters alone: cut out, black on white, upright', async () => {
    const { vistas, reconocer } = motor('ABC 123');
    expect(await leerPlaca(escena({ grados: 13 }), reconocer)).toBe('ABC123');
    expect(vistas.length).toBeGreaterThan(0);
    for (const img of vistas) {
      expect(img.width).toBeLessThan(500);
      expect(img.height).toBeLessThan(120);
      for (let i = 0; i < img.data.length; i += 4) {
        expect([0, 255]).toContain(img.data[i]);
        expect(img.data[i + 1]).toBe(img.data[i]);
        expect(img.data[i + 3]).toBe(255);
      }
      const letras = tintaDe(img);
      expect(letras).toHaveLength(6);
      const tops = letras.map((m) => m.y0);
      expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(2);
    }
  });

  it('corrects look-alikes by position', async () => {
    expect(await leerPlaca(escena(), motor('A8C I2S').reconocer)).toBe('ABC125');
    expect(await leerPlaca(escena({ tipo: 'moto' }), motor('A8CS I2').reconocer)).toBe('ABC12S');
  });

  it.each(['COLOMBIA', 'OXJB340O', 'BOGOTA DC', '', 'ABC1234'])('gives no plate for %j', async (texto) => {
    expect(await leerPlaca(escena(), motor(texto).reconocer)).toBe('');
  });

  it('proposes no plate when the reads disagree', async () => {
    const lecturas = ['ABC123', 'ABC128', 'ABC128', 'ABC123', 'XYZ999'];
    expect(await leerPlaca(escena(), motor((n) => lecturas[n - 1] ?? '').reconocer)).toBe('');
  });

  it("takes the Q that a read saw over the O of the others (the engine loses a Q's tail)", async () => {
    const lecturas = ['QBC123', 'OBC123', 'QBC123', 'OBC123', 'OBC123'];
    expect(await leerPlaca(escena(), motor((n) => lecturas[n - 1] ?? '').reconocer)).toBe('QBC123');
  });

  it("reads a motorcycle's last letter among the letters and puts it back", async () => {
    const { vistas, reconocer } = motor('ABCD 12');
    expect(await leerPlaca(escena({ tipo: 'moto' }), reconocer)).toBe('ABC12D');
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
