import { describe, expect, it } from 'vitest';
import {
  binarizarLocal,
  binarizarOtsu,
  binarizarSauvola,
  cleanPlate,
  corregirPlaca,
  filasDe,
  type Imagen,
  leerPlaca,
  localizarPlaca,
  manchas,
  normalizar,
  umbralOtsu,
  votar,
} from './plate';

// ---------------------------------------------------------------------------------------------------
// Drawn scenes: a plate of hollow-box "characters" on a noisy car body. The engine is faked in these
// tests, so the characters only need the shape and spacing of plate characters, not their letters.

function azar(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Escena {
  grados?: number;
  /** 'carro': one row of six; 'moto': three over three. */
  tipo?: 'carro' | 'moto';
  /** Plate paper colour. */
  papel?: [number, number, number];
  /** Brightness of the left half of the frame (shade over part of the plate). */
  sombraIzquierda?: number;
  /** Seen from one side: the right end this share taller than the middle, the left end as much shorter. */
  perspectiva?: number;
}

/** A 1280 × 720 frame with the plate centred, a third of the frame wide. */
function escena({
  grados = 0,
  tipo = 'carro',
  papel = [242, 196, 0],
  sombraIzquierda = 1,
  perspectiva = 0,
}: Escena = {}): Imagen {
  const W = 1280;
  const H = 720;
  const data = new Uint8ClampedArray(W * H * 4);
  const r = azar(7);
  const moto = tipo === 'moto';
  const pw = moto ? 300 : 430;
  const ph = moto ? 250 : 215;
  const ang = (grados * Math.PI) / 180;
  const cos = Math.cos(ang);
  const sin = Math.sin(ang);
  // Character boxes in plate coordinates (origin at the plate's top-left corner).
  const cajas: [number, number, number, number][] = [];
  const ch = moto ? 70 : 90;
  const cw = Math.round(ch * 0.5);
  if (moto) {
    for (const y of [28, 118]) for (let i = 0; i < 3; i++) cajas.push([80 + i * (cw + 12), y, cw, ch]);
  } else {
    for (let i = 0; i < 6; i++) cajas.push([40 + i * (cw + 10) + (i >= 3 ? 30 : 0), 45, cw, ch]);
  }
  // The city line: small marks under the characters.
  const ciudad: [number, number, number, number][] = [];
  for (let i = 0; i < 8; i++) ciudad.push([pw / 2 - 80 + i * 20, ph - 40, 12, 16]);
  const tinta = (u: number, v: number): boolean => {
    for (const [x, y, w, h] of cajas) {
      if (u >= x && u < x + w && v >= y && v < y + h) {
        const t = Math.round(h * 0.15);
        return u < x + t || u >= x + w - t || v < y + t || v >= y + h - t;
      }
    }
    for (const [x, y, w, h] of ciudad) if (u >= x && u < x + w && v >= y && v < y + h) return true;
    // The border.
    const b = u < 14 || u >= pw - 14 || v < 14 || v >= ph - 14;
    return b && u >= 6 && u < pw - 6 && v >= 6 && v < ph - 6;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x - W / 2;
      const dy = y - H / 2;
      const u = dx * cos + dy * sin + pw / 2;
      const v = (-dx * sin + dy * cos) / (1 + perspectiva * ((2 * u) / pw - 1)) + ph / 2;
      let c: [number, number, number] = [120, 30, 30];
      if (u >= 0 && u < pw && v >= 0 && v < ph) c = tinta(u, v) ? [20, 20, 20] : papel;
      const k = x < W / 2 ? sombraIzquierda : 1;
      const n = (r() - 0.5) * 16;
      const i = (y * W + x) * 4;
      data[i] = c[0] * k + n;
      data[i + 1] = c[1] * k + n;
      data[i + 2] = c[2] * k + n;
      data[i + 3] = 255;
    }
  }
  return { data, width: W, height: H };
}

/** The blobs of ink of a picture handed to the engine (black on white). */
function tintaDe(img: Imagen) {
  const bin = new Uint8Array(img.width * img.height);
  for (let i = 0; i < bin.length; i++) bin[i] = (img.data[i * 4] as number) < 128 ? 1 : 0;
  return manchas(bin, img.width, img.height, 4);
}

// ---------------------------------------------------------------------------------------------------

describe('cleanPlate', () => {
  it.each([
    ['ABC 123', 'ABC123'],
    ['abc-12d', 'ABC12D'],
    ['ABC123 BOGOTA', 'ABC123'],
    ['XYZ12D MEDELLIN', 'XYZ12'],
    ['COLOMBIA', 'COLOMBIA'],
    ['AB1', ''],
    ['THIS TEXT IS TOO LONG', ''],
    ['ÑAB123', 'AB123'],
    ['ABC12', 'ABC12'],
    ['ABC1234', 'ABC1234'],
    ['ABC12D3', 'ABC12D3'],
    ['ABC 123\n', 'ABC123'],
    ['', ''],
  ])('%j → %j', (texto, placa) => {
    expect(cleanPlate(texto)).toBe(placa);
  });
});

describe('corregirPlaca', () => {
  it.each([
    // Car: letters where letters go, digits where digits go.
    ['ABC123', 'carro', 'ABC123'],
    ['A8C123', 'carro', 'ABC123'],
    ['0I5123', 'carro', 'OIS123'],
    ['Z2S123', 'carro', 'ZZS123'],
    ['ABCO2I', 'carro', 'ABC021'],
    ['ABCQD0', 'carro', 'ABC000'],
    ['ABCBSZ', 'carro', 'ABC852'],
    ['ABC 1-23', 'carro', 'ABC123'],
    // Motorcycle: the last character is a letter again.
    ['ABC12D', 'moto', 'ABC12D'],
    ['ABCI25', 'moto', 'ABC12S'],
    ['ABC120', 'moto', 'ABC12O'],
    ['A8CI28', 'moto', 'ABC12B'],
    ['ABCOZ1', 'moto', 'ABC02I'],
    // A plate on one row is a car's, on two rows a motorcycle's: the other pattern does not fit.
    ['ABC12K', 'carro', ''],
    ['ABC127', 'moto', ''],
    // Layout unknown: the pattern that needs fewer changes, a car's on a tie.
    ['ABC12D', undefined, 'ABC12D'],
    ['ABC125', undefined, 'ABC125'],
    ['ABCI2S', undefined, 'ABC12S'],
    ['ABCO2I', undefined, 'ABC02I'],
    ['ABC12Z', undefined, 'ABC12Z'],
    // What cannot be a plate.
    ['COLOMBIA', undefined, ''],
    ['OXJB340O', undefined, ''],
    ['ABC1234', undefined, ''],
    ['ABC12', undefined, ''],
    ['AB7234', undefined, ''],
    ['ABCDEF', undefined, ''],
    ['ABC7E3', undefined, ''],
  ] as const)('%j (%s) → %j', (texto, disposicion, placa) => {
    expect(corregirPlaca(texto, disposicion)).toBe(placa);
  });
});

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

describe('localizarPlaca and straightening', () => {
  it.each([0, 12, -14])('finds a plate tilted %d° and its angle', (grados) => {
    const [c] = localizarPlaca(escena({ grados }));
    expect(c).toBeDefined();
    expect(c?.patron).toBe('carro');
    expect(Math.abs(((c?.angulo ?? 0) * 180) / Math.PI - grados)).toBeLessThan(2);
    const l = c?.lineas[0];
    expect(Math.hypot((l?.cx ?? 0) - 640, (l?.cy ?? 0) - 360)).toBeLessThan(40);
    // Straightened, the six characters stand on one line, clear of the border and the city line.
    const filas = filasDe(escena({ grados }), c!);
    expect(filas?.[0]?.letras.length).toBe(6);
    const ys = filas?.[0]?.letras.map((g) => g.y) ?? [];
    expect(Math.max(...ys) - Math.min(...ys)).toBeLessThanOrEqual(2);
  });

  it('finds a white public-service plate in shade', () => {
    const frame = escena({ grados: 10, papel: [240, 240, 236], sombraIzquierda: 0.35 });
    const [c] = localizarPlaca(frame);
    expect(filasDe(frame, c!)?.[0]?.letras).toHaveLength(6);
  });

  it('straightens a plate seen from one side: its characters come out of one height', () => {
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
