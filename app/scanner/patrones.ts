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

const A_LETRA: Record<string, string> = { '0': 'O', '1': 'I', '8': 'B', '5': 'S', '2': 'Z' };
const A_DIGITO: Record<string, string> = { O: '0', Q: '0', D: '0', I: '1', B: '8', S: '5', Z: '2' };

/** Car: three letters, three digits. Motorcycle: three letters, two digits, a letter. */
const PATRONES = { carro: 'LLLDDD', moto: 'LLLDDL' } as const;
export type Patron = keyof typeof PATRONES;

function ajustar(t: string, patron: string): { placa: string; cambios: number } | null {
  let placa = '';
  let cambios = 0;
  for (let i = 0; i < patron.length; i++) {
    const c = t[i] as string;
    const letra = patron[i] === 'L';
    const bien = letra ? c >= 'A' && c <= 'Z' : c >= '0' && c <= '9';
    if (bien) {
      placa += c;
      continue;
    }
    const cambio = (letra ? A_LETRA : A_DIGITO)[c];
    if (!cambio) return null;
    placa += cambio;
    cambios++;
  }
  return { placa, cambios };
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
  const carro = disposicion === 'moto' ? null : ajustar(t, PATRONES.carro);
  const moto = disposicion === 'carro' ? null : ajustar(t, PATRONES.moto);
  if (!carro || !moto) return carro?.placa ?? moto?.placa ?? '';
  return moto.cambios < carro.cambios ? moto.placa : carro.placa;
}
