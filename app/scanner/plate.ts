// Reading a Colombian plate in a camera frame. Pure code on typed arrays (no DOM, no canvas), so the
// page and the benches in Node run exactly the same steps:
//   1. a downscaled grey copy of the frame, thresholded against the paper around each pixel (its
//      morphological closing), so that shade, a shadow's edge, dusk and black-on-white
//      public-service plates keep their characters and their paper;
//   2. the character line: dark blobs of plate-character shape standing in a row with like heights
//      (one row of about six for a car, two stacked rows of about three for a motorcycle), rows near
//      the centre and of the size a plate a third of the frame wide would have costing less;
//   3. the row straightened at full resolution (its tilt, and the growing height of a plate seen a
//      little from one side), its lighting taken out, thresholded, cleared of everything that is not
//      one of its characters (border, bolts, the city line, a shadow's corner), and laid out as one
//      line; a motorcycle's two rows become one line, its last letter among the letters;
//   4. a few such pictures read, each read corrected by position to the layout's pattern (ABC123 on
//      one row, ABC12D on two), and the reads voting character by character.

import { componer, type Fila, filasDe } from './enderezar';
import type { Imagen } from './imagen';
import { localizarPlaca } from './localizar';
import { cleanPlate, corregirPlaca, type Patron } from './patrones';

export type { Imagen } from './imagen';
export { cleanPlate } from './patrones';

/** Text the engine reads in an image (the engine already has PARAMETROS_OCR set). */
export type Reconocer = (img: Imagen) => Promise<string>;

/**
 * Engine settings to apply once after the worker starts. The reader hands over one straightened line
 * of plate characters, so: a single text line, and only the characters a plate can hold.
 */
export const PARAMETROS_OCR: Record<string, string> = {
  tessedit_pageseg_mode: '7',
  tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  // The images carry no resolution; without one the engine guesses and warns on every read.
  user_defined_dpi: '300',
};

// ---------------------------------------------------------------------------------------------------
// One attempt

/** An attempt starts no further read after this long, so that it stays within a second. */
const PRESUPUESTO_MS = 650;

/**
 * Ways of showing the engine the same characters. One read can mistake a character (Q for O, Z for
 * 7, a J lost); its mistakes change with the threshold and the spacing, so several reads are taken
 * and they vote.
 */
const VARIANTES: readonly (readonly [alterno: boolean, espacio: number])[] = [
  [false, 0],
  [true, 0.25],
  [false, 0.25],
  [true, 0],
  [false, 0.5],
];
const ACUERDO = 3;

/** Characters whose small mark the engine loses (a Q's tail, a J's hook), with what it reads instead. */
const PERDIDAS: readonly (readonly [string, string])[] = [
  ['Q', 'O'],
  ['J', 'I'],
];

/** A character read as it stands counts for more than one put right by its position. */
const PESO_CORREGIDA = 0.6;

/**
 * The plate the reads agree on, character by character. Each read counts once it fits a pattern;
 * every position needs at least two reads and more weight for its character than for any other,
 * where a character that had to be put right by position (an S read where a digit goes) weighs
 * less than one read as it stands. A Q seen by two reads beats any number of O, and a J any number
 * of I: the engine loses a small mark far more often than it sees one that is not there.
 */
export function votar(lecturas: string[], disposicion?: Patron): string {
  const validas = lecturas
    .map((l) => ({
      crudo: l.replace(/[^A-Za-z0-9]/g, '').toUpperCase(),
      placa: corregirPlaca(l, disposicion),
    }))
    .filter((v) => v.placa);
  if (validas.length < 2) return '';
  let placa = '';
  for (let i = 0; i < 6; i++) {
    const votos = new Map<string, { peso: number; n: number }>();
    for (const { crudo, placa: p } of validas) {
      const c = p[i] as string;
      const v = votos.get(c) ?? { peso: 0, n: 0 };
      v.peso += crudo[i] === c ? 1 : PESO_CORREGIDA;
      v.n++;
      votos.set(c, v);
    }
    for (const [fina, tosca] of PERDIDAS) if ((votos.get(fina)?.n ?? 0) >= 2) votos.delete(tosca);
    const [primero, segundo] = [...votos.entries()].sort((x, y) => y[1].peso - x[1].peso);
    if (!primero || primero[1].n < 2 || (segundo && segundo[1].peso >= primero[1].peso)) return '';
    placa += primero[0];
  }
  return corregirPlaca(placa, disposicion) === placa ? placa : '';
}

/**
 * What the engine reads in a candidate's rows. A motorcycle's last letter is shown to it among the
 * letters of the top row ("ABCD 12" for ABC12D) and put back in its place afterwards: right after
 * digits the engine takes a Z for a 7, or for 7Z.
 */
async function leerFilas(filas: Fila[], espacio: number, reconocer: Reconocer): Promise<string> {
  const [arriba, abajo] = filas;
  const ultima = abajo?.letras[2];
  if (!arriba || !abajo || !ultima || abajo.letras.length !== 3) return reconocer(componer(filas, espacio));
  const xs = arriba.letras.map((g) => g.x);
  const paso =
    xs.length > 1 ? ((xs[xs.length - 1] as number) - (xs[0] as number)) / (xs.length - 1) : 1.2 * ultima.w;
  const letras: Fila = {
    ...arriba,
    letras: [...arriba.letras, { ...ultima, x: Math.round((xs[xs.length - 1] as number) + paso) }],
  };
  const digitos: Fila = { ...abajo, letras: abajo.letras.slice(0, 2) };
  const t = (await reconocer(componer([letras, digitos], espacio))).replace(/[^A-Za-z0-9]/g, '');
  return t.length === 6 ? t.slice(0, 3) + t.slice(4) + t[3] : t;
}

/**
 * One automatic attempt on a whole camera frame: the plate's characters found, straightened,
 * thresholded and read as one line in a few ways, each read put right by position, and the reads
 * voting; a plate that fits ABC123 or ABC12D, or ''. A second candidate region is read when the
 * first gives nothing and time is left.
 */
export async function leerPlaca(frame: Imagen, reconocer: Reconocer): Promise<string> {
  if (frame.width < 32 || frame.height < 32) return '';
  const inicio = Date.now();
  const candidatos = localizarPlaca(frame, 2);
  for (const c of candidatos) {
    const filas = new Map<boolean, Fila[] | null>();
    const lecturas: string[] = [];
    const placas: string[] = [];
    for (const [alterno, espacio] of VARIANTES) {
      if (Date.now() - inicio > PRESUPUESTO_MS) break;
      if (!filas.has(alterno)) filas.set(alterno, filasDe(frame, c, alterno));
      const f = filas.get(alterno);
      if (!f) continue;
      const leida = cleanPlate(await leerFilas(f, espacio, reconocer));
      const placa = corregirPlaca(leida, c.patron);
      if (!placa) continue;
      lecturas.push(leida);
      placas.push(placa);
      // The first reads all alike: more would not change the vote.
      if (placas.length === ACUERDO && placas.every((p) => p === placa)) return placa;
    }
    const placa = votar(lecturas, c.patron);
    if (placa) return placa;
  }
  return '';
}
