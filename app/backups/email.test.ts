/*
 * Checks the backup mail from its small parts up to the whole send: the address rule, the summary
 * text, the search for a size that fits, and the messages shown afterwards. The page is built
 * once, while storage, both lists, the clipboard and the clock are set anew before each test. Mail
 * links, notices and clipboard texts are caught in arrays and spies, so a test reads what would
 * have left the app. The fitting tests pass in their own text builder and size rule, whereas the
 * sending tests use the real ones and compare against text built again for the same counts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { Cliente, Pago } from '../core/records';
import { LIGADO, replaceLists } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { correo, LARGO_MAILTO, medirCuerpo } from '../messaging/mail';
import { ajustarRespaldo, armarTextoRespaldo, enviarRespaldoCorreo, validarCorreo } from './email';
import { crearFilaRespaldo } from './row';

// Runs once for all the tests, so page elements outlive each one: a value typed into adminEmail by
// one test is still there in the next.
beforeAll(() => {
  cargarPagina();
  crearFilaRespaldo();
});

let abiertos: string[];
let avisos: MockInstance<(mensaje: string) => void>;
let copias: string[];

/**
 * Replaces the clipboard with one that records, or with one whose promise rejects when falla is
 * true. Calling it again inside a test swaps the stub and empties copias.
 */
function portapapeles(falla = false): void {
  copias = [];
  vi.stubGlobal('navigator', {
    ...navigator,
    clipboard: {
      writeText: async (t: string) => {
        if (falla) throw new Error('denegado');
        copias.push(t);
      },
    },
  });
}

// Clearing storage also forgets the remembered address and the session, so a test that needs
// either one sets it itself. Only Date is faked: real timers and promises still run, and awaiting
// the send does not hang.
beforeEach(() => {
  localStorage.clear();
  replaceLists([], []);
  abiertos = [];
  vi.spyOn(correo, 'abrir').mockImplementation((u) => void abiertos.push(u));
  avisos = vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
  portapapeles();
  // 5 March 2025, 09:05 on the test's clock (TZ=UTC).
  vi.useFakeTimers({ now: new Date('2025-03-05T09:05:00Z'), toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Outer blanks are accepted because the check trims first, while inner ones are refused. The last
// label needs two or more letters and nothing after it, which is why c0m and a closing full stop
// fail but com.co passes.
describe('validarCorreo', () => {
  it.each([
    ['ana@correo.com', true],
    ['  ana@correo.com  ', true],
    ['a.b+c@sub.dominio.co', true],
    ['ana@correo.com.co', true],
    ['ana@correo', false],
    ['ana@correo.c', false],
    ['ana @correo.com', false],
    ['ana@cor reo.com', false],
    ['ana@@correo.com', false],
    ['@correo.com', false],
    ['ana@correo.c0m', false],
    ['ana@correo.com.', false],
    ['', false],
  ])('%j → %s', (v, ok) => {
    expect(validarCorreo(v)).toBe(ok);
  });
});

/**
 * The extras are spread last, so an explicit undefined in them wipes the default; that is how a
 * client without phone or fee is made. With placa undefined the name reads "Dueño undefined",
 * which the expected text relies on.
 */
const cli = (placa: string | undefined, extra: Partial<Cliente> = {}): Cliente => ({
  id: Math.random(),
  placa,
  cliente: `Dueño ${placa}`,
  telefono: '3001234567',
  vencimiento: '2025-04-01',
  mensualidad: 180000,
  ...extra,
});
/**
 * The amount is typed unknown and cast, so that tests can pass text or nothing, as a damaged or
 * old list might hold.
 */
const pag = (fecha: string | undefined, monto: unknown, extra: Partial<Pago> = {}): Pago => ({
  id: Math.random(),
  fecha,
  placa: 'AAA 111',
  cliente: 'Ana',
  monto: monto as number,
  metodo: 'Nequi',
  ...extra,
});

// The lists are deliberately out of order and incomplete: the plates run backwards, one client has
// no plate, and amounts come as a number, as text, missing and with decimals.
describe('armarTextoRespaldo', () => {
  beforeEach(() => {
    localStorage.setItem('zelto_current_user', JSON.stringify({ usuario: 'Marta', id: 3 }));
    replaceLists(
      [
        cli('ZZZ 999'),
        cli('AAA 111', { cliente: '', telefono: undefined, mensualidad: undefined }),
        cli(undefined),
      ],
      [
        pag('2025-02-20', 1000),
        pag('2025-03-01', '2500'),
        pag('2025-03-01', undefined, { metodo: undefined, cliente: undefined }),
        pag('2025-03-04', 500.4),
      ],
    );
  });

  // The total is 1000 + 2500 + 0 + 500.4 = 4000.4, shown as $4.000; without February's 1000 the
  // month gives 3000.4, shown as $3.000. The client without a plate sorts first as empty text, so
  // under a limit of 2 it is ZZZ 999 that is left out. The two payments of 1 March keep their list
  // order, so the one of 2500 is shown and the one without amount is counted among the omitted.
  it('lays out the summary, the clients by plate and the newest payments, with CRLF and no final break', () => {
    const t = armarTextoRespaldo(2, 2);
    expect(t.endsWith('\r\n')).toBe(false);
    expect(t.split('\r\n')).toEqual([
      'RESPALDO DE DATOS - APP ZELTO',
      '05 Mar 2025 9:05',
      'Usuario: Marta',
      '',
      'RESUMEN',
      'Clientes: 3',
      'Cobros: 4',
      'Total cobrado: $4.000',
      'Cobrado este mes: $3.000',
      '',
      'CLIENTES (placa | cliente | telefono | vence | valor)',
      '  - | Dueño undefined | 3001234567 | 2025-04-01 | $180.000',
      '  AAA 111 | - | - | 2025-04-01 | $0',
      '  ... y 1 clientes mas.',
      '',
      'ULTIMOS COBROS (fecha | placa | cliente | monto | metodo)',
      '  2025-03-04 | AAA 111 | Ana | $500 | Nequi',
      '  2025-03-01 | AAA 111 | Ana | $2.500 | Nequi',
      '  ... y 2 cobros mas.',
      '',
      'El respaldo COMPLETO esta en la nube:',
      `${location.origin}/console/`,
      'Excel siempre al dia:',
      `${location.origin}/console/clientes.html`,
    ]);
  });

  it('keeps the payments heading with no payment lines under maxPag 0, and drops the user line without a session', () => {
    localStorage.removeItem('zelto_current_user');
    const lineas = armarTextoRespaldo(10, 0).split('\r\n');
    expect(lineas.slice(1, 3)).toEqual(['05 Mar 2025 9:05', '']);
    // Looking up the heading keeps the check independent of how many lines stand above it. The
    // slice takes the last client, the blank line, the heading, the omitted count and the next
    // blank.
    const i = lineas.indexOf('ULTIMOS COBROS (fecha | placa | cliente | monto | metodo)');
    expect(lineas.slice(i - 2, i + 3)).toEqual([
      '  ZZZ 999 | Dueño ZZZ 999 | 3001234567 | 2025-04-01 | $180.000',
      '',
      'ULTIMOS COBROS (fecha | placa | cliente | monto | metodo)',
      '  ... y 4 cobros mas.',
      '',
    ]);
    // The limit of 10 exceeds the 3 clients, so no line about omitted clients may appear.
    expect(lineas.some((l) => l.includes('clientes mas'))).toBe(false);
  });
});

// These tests replace both the builder and the size rule, so the search is checked by plain
// arithmetic and does not depend on the wording of the summary.
describe('fitting the text into one mail', () => {
  // A text of known size: 10 units a client, 30 a payment.
  const medida = (t: string) => {
    const [c, p] = t.split(',').map(Number) as [number, number];
    return c * 10 + p * 30;
  };

  // With 20 clients the sizes are 650, 440, 320 and 200 units for 15, 8, 4 and 0 payments, so a
  // budget of 330 stops at 4 payments. At 137 not even 200 fits, and bisection ends at 13 clients,
  // 130 units. With no clients and a budget of 0, the fourth try measures 0 and fits.
  it.each([
    [20, 1000, { clientes: 20, pagos: 15 }],
    [20, 600, { clientes: 20, pagos: 8 }],
    [20, 330, { clientes: 20, pagos: 4 }],
    [20, 200, { clientes: 20, pagos: 0 }],
    [20, 137, { clientes: 13, pagos: 0 }],
    [20, 9, { clientes: 0, pagos: 0 }],
    [1, 9, { clientes: 0, pagos: 0 }],
    [0, 0, { clientes: 0, pagos: 0 }],
  ])('%i clients in %i units → %j', (n, presupuesto, espera) => {
    const probados: string[] = [];
    const r = ajustarRespaldo(
      (c, p) => {
        probados.push(`${c},${p}`);
        return `${c},${p}`;
      },
      n,
      (t) => medida(t) <= presupuesto,
    );
    expect({ clientes: r.clientes, pagos: r.pagos }).toEqual(espera);
    expect(r.cuerpo).toBe(`${espera.clientes},${espera.pagos}`);
    // The expected list is cut to the number of tries made, so a search that stops early is still
    // checked for order, and one that goes on to bisect is checked only on its first four.
    expect(probados.slice(0, 4)).toEqual([`${n},15`, `${n},8`, `${n},4`, `${n},0`].slice(0, probados.length));
  });

  // The range goes from 0–10 to 5–10, 5–7, 6–7 and then 6–6. Rounding down would give 6 again for
  // 6–7 and the loop would not end. The closing 6 is not another probe but the building of the
  // body returned.
  it('bisects with mid rounded up, so it never tries the same count twice', () => {
    const probados: number[] = [];
    ajustarRespaldo(
      (c) => {
        probados.push(c);
        return String(c);
      },
      10,
      (t) => Number(t) <= 6 && probados.length > 4,
    );
    // 15, 8, 4, 0 payments with all 10 clients, then mid = 5, 8, 6, 7, and the text of the result.
    expect(probados).toEqual([10, 10, 10, 10, 5, 8, 6, 7, 6]);
  });
});

describe('enviarRespaldoCorreo', () => {
  // The number is padded to three digits so that order by plate is also order by number, and the
  // leading P lets a test recognise client lines in the body.
  const muchos = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      cli(`P${String(i).padStart(3, '0')} ${i}`, { cliente: `Cliente número ${i} con un nombre largo` }),
    );

  // Goes through the sending twice in one test, because the second run depends on the address that
  // the first one stored.
  it('asks for an address the first time, offering the report card one, and remembers it trimmed', async () => {
    (document.getElementById('adminEmail') as HTMLInputElement).value = 'jefe@parqueadero.co';
    const pedir = vi.spyOn(ui, 'pedirTexto').mockReturnValue('  yo@correo.com ');
    replaceLists([cli('AAA 111')], [pag('2025-03-01', 1000)]);
    await enviarRespaldoCorreo();
    expect(pedir).toHaveBeenCalledWith(
      'A que correo quieres enviarte el respaldo?\n\n(Se guarda, y la proxima vez solo presionas el boton)',
      'jefe@parqueadero.co',
    );
    expect(localStorage.getItem(LIGADO)).toBe('yo@correo.com');
    expect(abiertos[0]).toMatch(
      /^mailto:yo@correo\.com\?subject=Respaldo%20Zelto%20-%201%20clientes%20-%2005%20Mar%202025&body=/,
    );
    // A partial match, since the copied object may carry other fields, such as an export date.
    expect(JSON.parse(copias[0] as string)).toMatchObject({
      clientes: [{ placa: 'AAA 111' }],
      pagos: [{ monto: 1000 }],
    });
    expect(avisos).toHaveBeenCalledWith(
      `Listo.\n\n1) Se abrio tu correo con el resumen de 1 clientes y 1 cobros. Solo presiona "Enviar".\n2) Copie la informacion COMPLETA al portapapeles.\n3) El respaldo completo tambien esta en la nube (${location.host}/console/).`,
    );
    expect(document.getElementById('btnCorreoRespaldo')?.textContent).toBe('📧 Respaldo por correo');

    // The second time the remembered address is shown for confirmation, not asked again.
    const confirmar = vi.spyOn(ui, 'confirmar').mockReturnValue(false);
    await enviarRespaldoCorreo();
    expect(confirmar).toHaveBeenCalledWith(
      'Enviar el respaldo de 1 clientes y 1 pagos a:\n\nyo@correo.com ?',
    );
    expect(pedir).toHaveBeenCalledTimes(1);
    // Still one mail, the one from the first run: declining the confirmation opens nothing.
    expect(abiertos).toHaveLength(1);
  });

  // An undefined message means the operator backed out, and then no notice at all is expected. In
  // none of these cases may an address be stored, or the next run would skip the question.
  it.each([
    ['no data', [], null, 'No hay datos para enviar.'],
    ['a cancelled prompt', [cli('A')], null, undefined],
    ['an empty answer', [cli('A')], '  ', undefined],
    [
      'an address without a full stop',
      [cli('A')],
      'yo@correo',
      'Ese correo no parece valido. Ejemplo: tucorreo@ejemplo.com',
    ],
  ])('stops on %s', async (_c, cs, respuesta, mensaje) => {
    vi.spyOn(ui, 'pedirTexto').mockReturnValue(respuesta as string | null);
    replaceLists(cs as Cliente[], []);
    await enviarRespaldoCorreo();
    expect(abiertos).toEqual([]);
    expect(avisos.mock.calls.map((c) => c[0])).toEqual(mensaje ? [mensaje] : []);
    expect(localStorage.getItem(LIGADO)).toBeNull();
  });

  it('fits a large list by bisection: the body stays within 4000 and one more client would not fit', async () => {
    localStorage.setItem(LIGADO, 'yo@correo.com');
    vi.spyOn(ui, 'confirmar').mockReturnValue(true);
    replaceLists(
      muchos(120),
      Array.from({ length: 40 }, (_, i) => pag(`2025-03-0${(i % 5) + 1}`, 1000)),
    );
    await enviarRespaldoCorreo();
    // The link is split before decoding, since an ampersand inside the encoded text cannot be
    // mistaken for the separator.
    const cuerpo = decodeURIComponent((abiertos[0] as string).split('&body=')[1] as string);
    expect(medirCuerpo(cuerpo)).toBeLessThanOrEqual(LARGO_MAILTO);
    const incluidos = cuerpo.split('\r\n').filter((l) => l.startsWith('  P')).length;
    expect(incluidos).toBeGreaterThan(0);
    expect(incluidos).toBeLessThan(120);
    expect(cuerpo).toContain(`  ... y ${120 - incluidos} clientes mas.`);
    expect(cuerpo).toContain('  ... y 40 cobros mas.');
    // Proves the count is the largest possible: the same text with one client more, and still no
    // payments, goes over the limit.
    expect(medirCuerpo(armarTextoRespaldo(incluidos + 1, 0))).toBeGreaterThan(LARGO_MAILTO);
    expect(avisos.mock.calls[0]?.[0]).toContain(
      `\n\nOjo: por el tamaño del correo van ${incluidos} de 120 clientes. La lista COMPLETA quedo copiada en el portapapeles (pegala en el correo) y tambien esta en la nube.\n3) `,
    );
  });

  // These counts depend on the length of the real text: rewording the summary or the sample names
  // can move a row to another step and call for new numbers.
  it.each([
    [10, 15],
    [15, 8],
    [18, 4],
    [22, 0],
  ])('as the list grows, %i clients go with %i payments', async (n, esperados) => {
    localStorage.setItem(LIGADO, 'yo@correo.com');
    vi.spyOn(ui, 'confirmar').mockReturnValue(true);
    const ps = Array.from({ length: 20 }, (_, i) =>
      pag('2025-03-01', 1000, { placa: `PLACA ${i}`, cliente: 'Cliente con nombre algo largo' }),
    );
    replaceLists(muchos(n), ps);
    await enviarRespaldoCorreo();
    const cuerpo = decodeURIComponent((abiertos[0] as string).split('&body=')[1] as string);
    expect(cuerpo).toBe(armarTextoRespaldo(n, esperados));
    // Each row sits right at its step: one size up would not have fitted.
    const mayor = [15, 8, 4, 0][[15, 8, 4, 0].indexOf(esperados) - 1];
    // For 15 payments the index is -1, mayor is undefined and there is no larger size to test; for
    // 4 it is 8, which must be too long.
    if (mayor !== undefined) expect(medirCuerpo(armarTextoRespaldo(n, mayor))).toBeGreaterThan(LARGO_MAILTO);
    // Leaving out payments alone gives no warning; only missing clients do.
    expect(avisos.mock.calls[0]?.[0]).not.toContain('Ojo');
  });

  // Covers the failing combinations of mail and copy. Each must end in exactly one notice,
  // claiming only what was done, with the button's caption restored.
  it.each([
    [
      'the copy fails after the mail opened',
      false,
      true,
      'Se abrio tu correo con el resumen.\n\nNo se pudo copiar al portapapeles. Para el archivo completo usa "Exportar Backup".',
    ],
    [
      'the body cannot fit at all',
      true,
      false,
      'La lista es muy larga para un correo.\n\nYa copie TODOS los datos al portapapeles: abre tu correo, pegalos y para el archivo usa "Exportar Backup".',
    ],
    [
      'neither the mail nor the copy went',
      true,
      true,
      'La lista es muy larga para un correo.\n\nNo se pudo copiar al portapapeles. Para el archivo completo usa "Exportar Backup".',
    ],
  ])('tells the truth when %s', async (_c, enorme, fallaCopia, mensaje) => {
    // Percent-encoded, each ñ takes six characters (%C3%B1), so the 700 below come to 4200, more
    // than the limit of 4000 even with no clients listed.
    localStorage.setItem(LIGADO, 'yo@correo.com');
    // A user name longer than the whole mail leaves no text that fits.
    if (enorme)
      localStorage.setItem('zelto_current_user', JSON.stringify({ usuario: 'ñ'.repeat(700), id: 1 }));
    vi.spyOn(ui, 'confirmar').mockReturnValue(true);
    portapapeles(fallaCopia);
    replaceLists([cli('A')], []);
    await enviarRespaldoCorreo();
    expect(abiertos).toHaveLength(enorme ? 0 : 1);
    expect(avisos.mock.calls).toEqual([[mensaje]]);
    expect(document.getElementById('btnCorreoRespaldo')?.textContent).toBe('📧 Respaldo por correo');
  });
});
