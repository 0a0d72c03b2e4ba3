// The e-mail backup: a readable summary that fits one mail link, while the complete data goes to the
// clipboard.

import { copiarPortapapeles } from '../core/clipboard';
import { inputValue } from '../core/dom';
import { type Cliente, fmtDate, fmtMoney, montoPago, type Pago, today } from '../core/records';
import { RECOVERY_URL, SPREADSHEET_URL } from '../core/settings';
import { clientes, LIGADO, lsGet, lsSet, pagos } from '../core/store';
import { aviso, confirmar, pedirTexto } from '../core/ui';
import { abrirCorreo, LARGO_MAILTO, medirCuerpo } from '../messaging/mail';
import { getSession } from '../signin/session';
import { objetoRespaldo } from './files';

/**
 * Put back on the button when the sending ends; the tests compare the button's text with this same
 * wording.
 */
export const CAPTION_CORREO = '📧 Respaldo por correo';
export const EJEMPLO_CORREO = 'tucorreo@ejemplo.com';

/**
 * Needed because typeof null is also 'object' and a list can hold entries that are not records.
 * The text and the client count given to the search both use it, so their numbers agree.
 */
const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Something@something.letters, with no blanks and a single at sign. */
export function validarCorreo(v: unknown): boolean {
  // Null and undefined become empty text and fail. Outer blanks are forgiven here but not removed
  // for the caller, who must trim before storing.
  return /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/.test(String(v ?? '').trim());
}

/** A setting's address as a full URL: a relative one means nothing inside an e-mail. */
export function direccionCompleta(url: string): string {
  try {
    // The base is used only for relative addresses; a full URL ignores it. Text that cannot be
    // parsed throws and is returned as it came.
    return new URL(url, window.location.href).href;
  } catch {
    return url;
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Local time with the hour unpadded: five past nine gives 9:05.
 */
function horaCorta(d: Date): string {
  return `${d.getHours()}:${pad2(d.getMinutes())}`;
}

/**
 * Only missing or empty values become a dash; a 0 is printed as 0.
 */
const oGuion = (v: unknown): string => (v === undefined || v === null || v === '' ? '-' : String(v));

/** The summary with at most maxCli clients (by plate) and maxPag payments (newest first). */
export function armarTextoRespaldo(maxCli: number, maxPag: number): string {
  const cs = clientes.filter(esRegistro) as Cliente[];
  const ps = pagos.filter(esRegistro) as Pago[];
  const ahora = new Date();
  const hoy = today();
  const mes = hoy.slice(0, 7);
  const usuario = getSession()?.usuario;
  let total = 0;
  let totalMes = 0;
  // The totals run over every payment record, whatever maxPag is, so shortening the list never
  // changes the summary. A payment without a date counts in the total but not in the month.
  for (const p of ps) {
    const m = montoPago(p);
    total += m;
    if (String(p.fecha ?? '').slice(0, 7) === mes) totalMes += m;
  }
  const lineas = [
    'RESPALDO DE DATOS - APP ZELTO',
    `${fmtDate(hoy)} ${horaCorta(ahora)}`,
    ...(usuario ? [`Usuario: ${usuario}`] : []),
    '',
    'RESUMEN',
    `Clientes: ${cs.length}`,
    `Cobros: ${ps.length}`,
    `Total cobrado: ${fmtMoney(total)}`,
    `Cobrado este mes: ${fmtMoney(totalMes)}`,
    '',
    'CLIENTES (placa | cliente | telefono | vence | valor)',
  ];
  // A missing plate sorts as empty text, ahead of the rest. The order is the same for any maxCli,
  // so a larger limit only adds clients after those already listed, which the bisection counts on.
  const porPlaca = [...cs].sort((a, b) =>
    String(a.placa ?? '').localeCompare(String(b.placa ?? ''), 'es-CO'),
  );
  // A negative limit would make slice count from the end, hence the floor of 0.
  for (const c of porPlaca.slice(0, Math.max(0, maxCli))) {
    lineas.push(
      `  ${[oGuion(c.placa), oGuion(c.cliente), oGuion(c.telefono), oGuion(c.vencimiento), fmtMoney(c.mensualidad ?? 0)].join(' | ')}`,
    );
  }
  if (cs.length > maxCli) lineas.push(`  ... y ${cs.length - maxCli} clientes mas.`);
  lineas.push('', 'ULTIMOS COBROS (fecha | placa | cliente | monto | metodo)');
  // Dates written year first sort correctly as text. Undated payments go last, and those of one
  // day keep their list order.
  const recientes = [...ps].sort((a, b) =>
    String(b.fecha ?? '').localeCompare(String(a.fecha ?? ''), 'es-CO'),
  );
  for (const p of recientes.slice(0, Math.max(0, maxPag))) {
    lineas.push(
      `  ${[oGuion(p.fecha), oGuion(p.placa), oGuion(p.cliente), fmtMoney(p.monto), oGuion(p.metodo)].join(' | ')}`,
    );
  }
  if (ps.length > maxPag) lineas.push(`  ... y ${ps.length - maxPag} cobros mas.`);
  lineas.push(
    '',
    'El respaldo COMPLETO esta en la nube:',
    direccionCompleta(RECOVERY_URL),
    'Excel siempre al dia:',
    direccionCompleta(SPREADSHEET_URL),
  );
  // CRLF is the line break that mailto bodies use; joining leaves none after the last line.
  return lineas.join('\r\n');
}

/**
 * Must stay in descending order and end in 0: the first size that fits wins, and bisection starts
 * only after all clients without payments have failed.
 */
export const PAGOS_A_PROBAR = [15, 8, 4, 0] as const;

/**
 * The fullest text that fits one mail: every client with 15, 8, 4 or no payments; failing that, the
 * most clients (in plate order) that fit with none, found by bisection. The last try is the body
 * even when it does not fit.
 */
export function ajustarRespaldo(
  armar: (maxCli: number, maxPag: number) => string,
  nClientes: number,
  cabe: (texto: string) => boolean = (t) => medirCuerpo(t) <= LARGO_MAILTO,
): { cuerpo: string; clientes: number; pagos: number } {
  for (const p of PAGOS_A_PROBAR) {
    const t = armar(nClientes, p);
    if (cabe(t)) return { cuerpo: t, clientes: nClientes, pagos: p };
  }
  let bajo = 0;
  let alto = nClientes;
  // Counts above alto are known to be too long or out of range, and bajo is the largest count seen
  // to fit, or 0, which is not tried. This holds as long as more clients make a longer text.
  while (bajo < alto) {
    // Rounded up so that the range shrinks each time: from 6 and 7, rounding down would give 6
    // again and loop forever.
    const medio = Math.ceil((bajo + alto) / 2);
    if (cabe(armar(medio, 0))) bajo = medio;
    else alto = medio - 1;
  }
  return { cuerpo: armar(bajo, 0), clientes: bajo, pagos: 0 };
}

function setCaption(texto: string): void {
  const b = document.getElementById('btnCorreoRespaldo');
  if (b) b.textContent = texto;
}

/**
 * Settles the address, opens the mail, copies the data, and then shows a single notice chosen by
 * which of the two succeeded.
 */
export async function enviarRespaldoCorreo(): Promise<void> {
  if (clientes.length === 0 && pagos.length === 0) {
    aviso('No hay datos para enviar.');
    return;
  }
  let destino = lsGet(LIGADO);
  // A stored address of blanks counts as none, so the operator is asked again.
  if (destino === null || destino.trim() === '') {
    const escrito = pedirTexto(
      'A que correo quieres enviarte el respaldo?\n\n(Se guarda, y la proxima vez solo presionas el boton)',
      inputValue('adminEmail'),
    );
    if (escrito === null || escrito.trim() === '') return;
    if (!validarCorreo(escrito)) {
      aviso(`Ese correo no parece valido. Ejemplo: ${EJEMPLO_CORREO}`);
      return;
    }
    // Stored only after passing the check, so a cancelled or mistyped answer leaves nothing
    // remembered.
    destino = escrito.trim();
    lsSet(LIGADO, destino);
  } else if (
    !confirmar(`Enviar el respaldo de ${clientes.length} clientes y ${pagos.length} pagos a:\n\n${destino} ?`)
  ) {
    return;
  }
  setCaption('⏳ Armando...');
  // Counts only the entries that the text can list; with the raw length, the search would try
  // clients that never appear.
  const nClientes = clientes.filter(esRegistro).length;
  const ajuste = ajustarRespaldo(armarTextoRespaldo, nClientes);
  // The mail first; the messages wait until the copy has ended.
  const abierto = abrirCorreo(
    destino.trim(),
    `Respaldo Zelto - ${clientes.length} clientes - ${fmtDate(today())}`,
    ajuste.cuerpo,
  );
  let copiado = true;
  try {
    // Building the JSON is inside the try as well, so a failure there is reported as a failed copy
    // and the caption is still restored.
    await copiarPortapapeles(JSON.stringify(objetoRespaldo()));
  } catch {
    copiado = false;
  }
  setCaption(CAPTION_CORREO);
  if (!copiado) {
    aviso(
      abierto.ok
        ? 'Se abrio tu correo con el resumen.\n\nNo se pudo copiar al portapapeles. Para el archivo completo usa "Exportar Backup".'
        : // Neither the mail nor the copy went: saying the mail opened would send the operator looking for it.
          'La lista es muy larga para un correo.\n\nNo se pudo copiar al portapapeles. Para el archivo completo usa "Exportar Backup".',
    );
    return;
  }
  if (!abierto.ok) {
    aviso(
      'La lista es muy larga para un correo.\n\nYa copie TODOS los datos al portapapeles: abre tu correo, pegalos y para el archivo usa "Exportar Backup".',
    );
    return;
  }
  // Only missing clients are announced here. Since the copy has succeeded by this point, the text
  // may say that the whole list is on the clipboard.
  const ojo =
    ajuste.clientes < nClientes
      ? `\n\nOjo: por el tamaño del correo van ${ajuste.clientes} de ${nClientes} clientes. La lista COMPLETA quedo copiada en el portapapeles (pegala en el correo) y tambien esta en la nube.`
      : '';
  const recuperar = direccionCompleta(RECOVERY_URL).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  aviso(
    `Listo.\n\n1) Se abrio tu correo con el resumen de ${clientes.length} clientes y ${pagos.length} cobros. Solo presiona "Enviar".\n2) Copie la informacion COMPLETA al portapapeles.${ojo}\n3) El respaldo completo tambien esta en la nube (${recuperar}).`,
  );
}
