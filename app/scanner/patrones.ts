// The Colombian plate patterns: cars ABC123, motorcycles ABC12D; the plate in a recognised text,
// and the look-alike characters put right by their position.

// ---------------------------------------------------------------------------------------------------
// Plate text

/** The plate found in a recognised text, or empty text. */
export function cleanPlate(text: string): string {
  const t = text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (/^[A-Z]{3}[0-9]{2,3}[A-Z]?[0-9]?$/.test(t)) return t;
  const m = /^([A-Z]{3})([0-9]{2,4})/.exec(t);
  if (m) return `${m[1]}${m[2]}`;
  if (t.length >= 5 && t.length <= 8) return t;
  return '';
}

const A_LETRA: Record<string, string> = {
  '0': 'O',
  '1': 'I',
  '8': 'B',
  '5': 'S',
  '2': 'Z',
  '6': 'G',
  '4': 'A',
};
const A_DIGITO: Record<string, string> = {
  O: '0',
  Q: '0',
  D: '0',
  I: '1',
  B: '8',
  S: '5',
  Z: '2',
  G: '6',
  A: '4',
};

/** Car: three letters, three digits. Motorcycle: three letters, two digits, a letter. */
const PATRONES = { carro: 'LLLDDD', moto: 'LLLDDL' } as const;
export type Patron = keyof typeof PATRONES;

interface Ajuste {
  placa: string;
  cambios: number;
  /** The positions whose character was put right by its position. */
  corregidas: boolean[];
}

function ajustar(t: string, patron: string): Ajuste | null {
  let placa = '';
  let cambios = 0;
  const corregidas: boolean[] = [];
  for (let i = 0; i < patron.length; i++) {
    const c = t[i] as string;
    const letra = patron[i] === 'L';
    const bien = letra ? c >= 'A' && c <= 'Z' : c >= '0' && c <= '9';
    corregidas.push(!bien);
    if (bien) {
      placa += c;
      continue;
    }
    const cambio = (letra ? A_LETRA : A_DIGITO)[c];
    if (!cambio) return null;
    placa += cambio;
    cambios++;
  }
  return { placa, cambios, corregidas };
}

/** The fit of six characters to the layout's pattern, or to the one needing fewer changes. */
function ajusteDe(t: string, disposicion?: Patron): Ajuste | null {
  const carro = disposicion === 'moto' ? null : ajustar(t, PATRONES.carro);
  const moto = disposicion === 'carro' ? null : ajustar(t, PATRONES.moto);
  if (!carro || !moto) return carro ?? moto;
  return moto.cambios < carro.cambios ? moto : carro;
}

/** A plate in a read: where its six characters start in the read, and how they fit. */
export interface Ventana extends Ajuste {
  inicio: number;
}

/** A read that needs more changes than these to fit is no plate, but a misread or other text. */
const CAMBIOS_MAX = 2;
const CAMBIOS_MAX_VENTANA = 1;

/**
 * The six characters of a read that fit a plate best: the whole read when it has six; when a read
 * of one row is longer (a sticker, the holder's edge or a corner's shadow read beside the plate), the
 * one window of six that fits a pattern with at most one change. Null for a read shorter than a
 * plate, with no window that fits with few changes (a city's name is no plate), or with two that fit. Two rows are laid out for the engine in a fixed order, so a motorcycle's read of
 * other than six characters is a misread.
 */
export function ventanaDePlaca(texto: string, disposicion?: Patron): Ventana | null {
  const t = texto.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (t.length < 6 || t.length > 9 || (t.length > 6 && disposicion === 'moto')) return null;
  const maximo = t.length === 6 ? CAMBIOS_MAX : CAMBIOS_MAX_VENTANA;
  const encajan: Ventana[] = [];
  for (let i = 0; i + 6 <= t.length; i++) {
    const a = ajusteDe(t.slice(i, i + 6), disposicion);
    if (a && a.cambios <= maximo) encajan.push({ ...a, inicio: i });
  }
  // Two windows that fit are two plates: which one the read holds cannot be told.
  return encajan.length === 1 ? (encajan[0] as Ventana) : null;
}

/**
 * The plate a read stands for: a text of exactly six characters that fits ABC123 or ABC12D once the
 * characters that look alike are put right for their position (letters where letters go: 0→O, 1→I,
 * 8→B, 5→S, 2→Z; digits where digits go: O, Q, D→0, I→1, B→8, S→5, Z→2); '' when it fits neither.
 * Anything longer or shorter than a plate is a misread, not a plate with extra marks around it.
 * `disposicion` is the layout seen: car plates are on one row and motorcycle plates on two, so it
 * decides the pattern. Without it, the pattern needing fewer changes wins (a car's on a tie).
 */
export function corregirPlaca(text: string, disposicion?: Patron): string {
  const t = text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (t.length !== 6) return '';
  return ajusteDe(t, disposicion)?.placa ?? '';
}
