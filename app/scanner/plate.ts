// Reading a Colombian plate in a camera frame. Pure code on typed arrays (no DOM, no canvas), so the
// page and the benches in Node run exactly the same steps, each in its own module:
//   1. image operations (imagen.ts): a downscaled grey copy of the frame, thresholded against the
//      paper around each pixel (its morphological closing), so that shade, a shadow's edge, dusk and
//      black-on-white public-service plates keep their characters and their paper;
//   2. the characters (manchas.ts) and the plate (localizar.ts): dark blobs of plate-character shape
//      standing in a row with like heights (one row of about six, two stacked rows of about three
//      for an older motorcycle plate), rows near the centre and of the size a plate a third of the
//      frame wide would have costing less;
//   3. straightening (enderezar.ts): the row at full resolution (its tilt, and the growing height of
//      a plate seen a little from one side), its lighting taken out, thresholded, cleared of
//      everything that is not one of its characters on the plate's own paper (border, bolts, the city
//      line, a shadow's corner, a sticker or the holder beside it), and laid out as one line;
//   4. here, a few such pictures read, each read fitted to a plate (patrones.ts: ABC123 or ABC12D on
//      one row, ABC12D on two), the look-alikes the engine confuses told by their glyphs (formas.ts),
//      and the reads voting character by character; only a plate whose every character is sure.

import { componer, type Fila, filasDe, type Glifo } from './enderezar';
import { conBandera, conLazo, conPie, iOTe, letraRedonda, qUOcero, simetria } from './formas';
import type { Imagen } from './imagen';
import { type Candidato, localizarPlaca } from './localizar';
import { type Patron, ventanaDePlaca } from './patrones';

export type { Imagen } from './imagen';
export { cleanPlate } from './patrones';

/**
 * What the engine reads in an image: its text, and how sure it is of each character of it (0 to 100,
 * one for every letter or digit of the text, in order). A bare text carries no doubt.
 */
export interface Lectura {
  texto: string;
  confianzas?: number[];
}

/** Reads an image (the engine already has PARAMETROS_OCR set). */
export type Reconocer = (img: Imagen) => Promise<string | Lectura>;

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
 * Ways of showing the engine the same characters. One read can mistake a character (Z for 7, a J
 * lost); its mistakes change with the threshold and the spacing, so several reads are taken and
 * they vote.
 */
const VARIANTES: readonly (readonly [alterno: boolean, espacio: number])[] = [
  [false, 0],
  [true, 0.25],
  [false, 0.25],
  [true, 0],
  [false, 0.5],
];
const ACUERDO = 3;

/** How much worse than the best a second candidate may fit and still be read. */
const OTRO_CANDIDATO = 1;

/** The engine's confidence (0 to 100) below which a character is a guess, not a read. */
export const CONFIANZA_MIN = 70;

/** Below this likeness to its mirror image a glyph read as I may be a J. */
const SIMETRIA_I = 0.75;

/** At or above this likeness to its mirror image a glyph with no flag is a plain bar. */
const SIMETRIA_BARRA = 0.9;

const esBarra = (g: Glifo): boolean => !conBandera(g) && iOTe(g) === 'I' && simetria(g) >= SIMETRIA_BARRA;

/** Characters whose small mark the engine loses (a J's hook), with what it reads instead. */
const PERDIDAS: readonly (readonly [string, string])[] = [['J', 'I']];

/**
 * A character loses its place when another was read there with at least this share of its weight:
 * one sure read against three is doubt, not a vote lost.
 */
const DISENSO = 0.25;

/** A character read as it stands counts for more than one put right by its position. */
const PESO_CORREGIDA = 0.6;

/** One read taken as a plate: its six characters, and how much each of them counts. */
export interface Leida {
  placa: string;
  /** The engine's confidence in each character (0 to 100); 0 where the glyph leaves it in doubt. */
  confianzas: number[];
  /** Each character's weight in the vote. */
  pesos: number[];
  /** Whether each character was seen as it stands (or told by its glyph), not put right by position. */
  vistas: boolean[];
}

/**
 * A read as a plate: the six characters that fit a pattern (the layout's, or the one they fit best
 * when the layout does not tell), look-alikes put right by position, and a round letter made Q, O
 * or D by its glyph. `glifos`, when given, are the glyphs of the read's characters in its order. Null
 * when the read holds no plate.
 */
export function interpretar(
  lectura: string | Lectura,
  glifos?: Glifo[] | null,
  disposicion?: Patron,
): Leida | null {
  const texto = (typeof lectura === 'string' ? lectura : lectura.texto)
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase();
  const dadas = typeof lectura === 'string' ? undefined : lectura.confianzas;
  // An engine that gives no confidence is taken at its word; confidences that do not match the
  // text cannot be placed, so every character is in doubt.
  const todas = !dadas
    ? texto.split('').map(() => 100)
    : dadas.length === texto.length
      ? dadas
      : texto.split('').map(() => 0);
  const v = ventanaDePlaca(texto, disposicion);
  if (!v) return null;
  const confianzas = todas.slice(v.inicio, v.inicio + 6);
  const conGlifos = glifos && glifos.length === texto.length ? glifos.slice(v.inicio, v.inicio + 6) : null;
  let placa = '';
  // A round letter read where a digit goes is a 0 by its shape as much as by its place.
  const vistas = v.corregidas.map(
    (k, i) => !k || (i >= 3 && v.placa[i] === '0' && 'OQD'.includes(texto[v.inicio + i] as string)),
  );
  for (let i = 0; i < 6; i++) {
    let c = v.placa[i] as string;
    // Where a letter goes: the first three, and a motorcycle's last.
    const letra = i < 3 || (i === 5 && c >= 'A' && c <= 'Z');
    if (letra && (c === 'O' || c === 'Q' || c === 'D')) {
      const g = conGlifos?.[i];
      const forma = g ? letraRedonda(g, c) : null;
      if (forma) {
        c = forma;
        vistas[i] = true;
      } else if (glifos !== undefined) confianzas[i] = 0;
    }
    const g = conGlifos?.[i];
    // A G read as 6 where a letter goes is a G by its open side; a 6 read as G, a 6 by its bowl.
    const crudo = texto[v.inicio + i] as string;
    if (g && ((c === 'G' && crudo === '6') || (c === '6' && crudo === 'G')) && conLazo(g) === (c === '6')) {
      vistas[i] = true;
    }
    // An I is its own mirror; a J whose hook the engine lost is not.
    if (g && c === 'I' && simetria(g) < SIMETRIA_I) confianzas[i] = 0;
    // The engine takes an I for a T and back; the glyph's top bar and foot tell.
    if (g && (c === 'I' || c === 'T')) {
      const forma = iOTe(g);
      if (forma && forma !== c) confianzas[i] = 0;
    }
    // A plate's last 1 has a flag, a motorcycle's last I has none: a last 1 that is a plain bar, its
    // own mirror, is a motorcycle's I (the read among letters must see it so too).
    if (g && i === 5 && c === '1' && disposicion !== 'carro' && esBarra(g)) {
      c = 'I';
      vistas[i] = true;
    } else if (g && i === 5 && (c === '1' || c === 'I') && conBandera(g) === (c === 'I')) confianzas[i] = 0;
    // A 7 has no foot, a Z and a 2 have one: a read that does not match its glyph is in doubt.
    if (g && (c === '7' || c === 'Z' || c === '2') && conPie(g) === (c === '7')) confianzas[i] = 0;
    placa += c;
  }
  const pesos = confianzas.map((k, i) => (k / 100) * (v.corregidas[i] ? PESO_CORREGIDA : 1));
  return { placa, confianzas, pesos, vistas };
}

/**
 * The plate the reads agree on, character by character. Every position needs at least two reads,
 * more weight for its character than for any other (a character put right by its position weighs
 * less than one read as it stands, and a guess of the engine next to nothing), and at least one read
 * that saw it as it stands, or by its glyph, and is sure of it: a plate made only of look-alikes put
 * right is a guess. A J seen by two reads beats any number of I: the engine loses a J's hook far
 * more often than it sees one that is not there.
 */
export function votar(leidas: Leida[]): string {
  if (leidas.length < 2) return '';
  let placa = '';
  for (let i = 0; i < 6; i++) {
    const votos = new Map<string, { peso: number; n: number; segura: number }>();
    for (const l of leidas) {
      const c = l.placa[i] as string;
      const v = votos.get(c) ?? { peso: 0, n: 0, segura: 0 };
      v.peso += l.pesos[i] as number;
      v.n++;
      if (l.vistas[i]) v.segura = Math.max(v.segura, l.confianzas[i] as number);
      votos.set(c, v);
    }
    for (const [fina, tosca] of PERDIDAS) if ((votos.get(fina)?.n ?? 0) >= 2) votos.delete(tosca);
    const [primero, segundo] = [...votos.entries()].sort((x, y) => y[1].peso - x[1].peso);
    if (!primero || primero[1].n < 2 || primero[1].segura < CONFIANZA_MIN) return '';
    if (segundo && segundo[1].peso >= DISENSO * primero[1].peso) return '';
    placa += primero[0];
  }
  return placa;
}

/** Every character of the read is sure. */
const segura = (l: Leida): boolean => l.confianzas.every((k) => k >= CONFIANZA_MIN);

/**
 * What the engine reads in a candidate's rows, with the glyphs of the read's characters in its
 * order. A motorcycle's last letter is shown to it among the letters of the top row ("ABCD 12" for
 * ABC12D) and put back in its place afterwards: right after digits the engine takes a Z for a 7, or
 * for 7Z.
 */
async function leerFilas(
  filas: Fila[],
  espacio: number,
  reconocer: Reconocer,
): Promise<{ lectura: Lectura; glifos: Glifo[] }> {
  const comoLectura = (r: string | Lectura): Lectura => (typeof r === 'string' ? { texto: r } : r);
  const [arriba, abajo] = filas;
  const ultima = abajo?.letras[2];
  if (!arriba || !abajo || !ultima || abajo.letras.length !== 3) {
    const lectura = comoLectura(await reconocer(componer(filas, espacio)));
    return { lectura, glifos: filas.flatMap((f) => f.letras) };
  }
  const xs = arriba.letras.map((g) => g.x);
  const paso =
    xs.length > 1 ? ((xs[xs.length - 1] as number) - (xs[0] as number)) / (xs.length - 1) : 1.2 * ultima.w;
  const letras: Fila = {
    ...arriba,
    letras: [...arriba.letras, { ...ultima, x: Math.round((xs[xs.length - 1] as number) + paso) }],
  };
  const digitos: Fila = { ...abajo, letras: abajo.letras.slice(0, 2) };
  const leida = comoLectura(await reconocer(componer([letras, digitos], espacio)));
  const t = leida.texto.replace(/[^A-Za-z0-9]/g, '');
  const glifos = [...letras.letras, ...digitos.letras];
  if (t.length !== 6 || arriba.letras.length !== 3) return { lectura: leida, glifos };
  const orden = [0, 1, 2, 4, 5, 3];
  const k = leida.confianzas;
  return {
    lectura: {
      texto: orden.map((i) => t[i]).join(''),
      confianzas: k && k.length === 6 ? orden.map((i) => k[i] as number) : k,
    },
    glifos: orden.map((i) => glifos[i] as Glifo),
  };
}

/**
 * Whether a plate on one row ends as read: a car's in a digit, a motorcycle's in a letter. Right
 * after digits the engine takes a letter for a digit (Z for 7, S for 5); shown among the letters
 * ("ABCD 12"), the last character is read for what it is (a car's 0 may read O and its 1 may read
 * I, told by their glyphs).
 */
async function confirmarFinal(filas: Fila[], placa: string, reconocer: Reconocer): Promise<boolean> {
  const [fila] = filas;
  if (filas.length !== 1 || !fila || fila.letras.length !== 6) return true;
  const g = fila.letras;
  const arriba: Fila = { ...fila, letras: [g[0], g[1], g[2], g[5]] as Glifo[] };
  const abajo: Fila = { ...fila, letras: [g[3], g[4]] as Glifo[] };
  const r = await reconocer(componer([arriba, abajo], 0.25));
  const t = (typeof r === 'string' ? r : r.texto).replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  // The three letters come first: the fourth character read is the last one's, whatever else the
  // engine made of the rest.
  if (t.length < 4) return false;
  const final = t[3] as string;
  const ultima = placa[5] as string;
  // A 1 among letters reads I: its flag tells it from a motorcycle's I. A 0 reads O: no wider than
  // the digits beside it, it is no motorcycle's O.
  if (final === 'I' && ultima === '1') return conBandera(g[5] as Glifo);
  // A motorcycle's last O or Q may read 0 even among letters: wider than the digits beside it it
  // is a letter, and a notch makes it a Q. Read O there, its glyph must be plainly round: in a
  // font of one width only the notch tells.
  if (ultima === '0' && (final === 'O' || final === '0')) {
    const ultimo = g[5] as Glifo;
    const ancho = Math.max((g[3] as Glifo).w, (g[4] as Glifo).w);
    const forma = qUOcero(ultimo);
    return ultimo.w <= 1.04 * ancho && (final === 'O' ? forma === 'O' : forma !== 'Q');
  }
  return final === ultima;
}

/**
 * One automatic attempt on a whole camera frame: the plate's characters found, straightened,
 * thresholded and read as one line in a few ways, each read fitted to a plate, and the reads voting;
 * a plate that fits ABC123 or ABC12D and whose every character was read with confidence, or ''. A
 * second candidate region is read when the first gives nothing and time is left.
 */
export async function leerPlaca(frame: Imagen, reconocer: Reconocer): Promise<string> {
  if (frame.width < 32 || frame.height < 32) return '';
  const inicio = Date.now();
  const candidatos = localizarPlaca(frame, 2);
  for (const c of candidatos) {
    // A row that looks much less like a plate than the best (the city's name under the plate's own
    // characters) is not read.
    if (c.costo > (candidatos[0] as Candidato).costo + OTRO_CANDIDATO) break;
    // Two rows are a motorcycle's; one row may be a car's or a motorcycle's, and the read tells.
    const disposicion: Patron | undefined = c.lineas.length === 2 ? 'moto' : undefined;
    const filas = new Map<boolean, Fila[] | null>();
    const leidas: Leida[] = [];
    for (const [alterno, espacio] of VARIANTES) {
      if (Date.now() - inicio > PRESUPUESTO_MS) break;
      if (!filas.has(alterno)) filas.set(alterno, filasDe(frame, c, alterno));
      const f = filas.get(alterno);
      if (!f) continue;
      const { lectura, glifos } = await leerFilas(f, espacio, reconocer);
      const leida = interpretar(lectura, glifos, disposicion);
      if (!leida) continue;
      leidas.push(leida);
      // The first reads all alike and sure: more would not change the vote.
      if (leidas.length === ACUERDO && leidas.every((l) => l.placa === leida.placa && segura(l))) break;
    }
    const placa = votar(leidas);
    const f = filas.get(false) ?? filas.get(true);
    if (placa && f && (disposicion || (await confirmarFinal(f, placa, reconocer)))) return placa;
  }
  return '';
}
