/*
 * Runs the loaders, the renewal flow and the text helpers of the oversight console against the
 * markup of clientes.html, with fetch replaced by a stub so no server is needed. Before each test
 * the body is rebuilt, a key is put in session storage and earlier stubs are dropped. A table test
 * then installs its own answer, awaits a loader and reads the cells back as plain text. The
 * loaders look their elements up by id, so the markup has to be in place before they run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SS_ADMIN_KEY } from './admin-key';
import {
  loadAllClients,
  loadExpired,
  mesesDe,
  nuevoVencimiento,
  renewClient,
  textoEstado,
} from './oversight';

/**
 * Cuts everything through the opening body tag and everything from the first script tag on, which
 * leaves just the elements the loaders fill.
 */
const cuerpo = readFileSync(join(import.meta.dirname, 'clientes.html'), 'utf8').replace(
  /^[\s\S]*<body>|<script[\s\S]*$/g,
  '',
);

/**
 * Builds a new Response for each call, since a response body can be read only once; the mock is
 * returned so a test can check whether a request went out.
 */
function responde(body: unknown) {
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status: 200 }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const filas = (id: string) =>
  Array.from(document.querySelectorAll(`#${id} tr`), (tr) =>
    Array.from(tr.querySelectorAll('td'), (td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

/**
 * Leaves out dias_restantes on purpose, so a client has a day count only when `extra` brings one;
 * `extra` comes last and overrides the defaults.
 */
const cli = (placa: string, extra: object) => ({
  id: 1,
  placa,
  cliente: '',
  telefono: '',
  vehiculo: '',
  inicio: '',
  vencimiento: '',
  estado: 'vigente',
  mensualidad: 0,
  cuenta_id: 7,
  nombre_cuenta: 'ana',
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = cuerpo;
  sessionStorage.setItem(SS_ADMIN_KEY, 'k');
  vi.unstubAllGlobals();
});

describe('oversight tables', () => {
  it('orders all clients by days left, a missing count as 999, ties as answered, and says when the list was cut', async () => {
    responde({
      ok: true,
      total: 12,
      total_vigentes: 8,
      total_proximos: 1,
      total_vencidos: 3,
      clients: [
        cli('D5', { dias_restantes: 5 }),
        cli('DM2', { dias_restantes: -2, estado: 'vencido' }),
        cli('D0', { dias_restantes: 0, estado: 'proximo' }),
        cli('SIN', {}),
        cli('D30', { dias_restantes: 30, mensualidad: 180000 }),
        cli('D5B', { dias_restantes: 5 }),
      ],
    });
    await loadAllClients();
    expect(filas('allClientsBody').map((f) => [f[0], f[6], f[7]])).toEqual([
      ['DM2', 'VENCIDO 2d', '-'],
      ['D0', 'Proximo 0d', '-'],
      ['D5', 'Vigente 5d', '-'],
      ['D5B', 'Vigente 5d', '-'],
      ['D30', 'Vigente 30d', '$180.000'],
      ['SIN', 'Vigente', '-'],
    ]);
    // The figures are the server's, over every client, not those of the page shown.
    expect(document.getElementById('allClientsStats')?.textContent).toBe(
      '12 clientes — 8 vigentes · 1 proximos · 3 vencidos',
    );
    // Six rows arrived against a total of 12, so the cut notice must show.
    expect(document.getElementById('allClientsCut')?.hidden).toBe(false);
    expect(document.getElementById('allClientsCut')?.textContent).toBe('Se muestran 6 de 12 clientes.');
  });

  it('orders expired clients most overdue first and keeps the table on an answer without ok', async () => {
    const ex = (placa: string, dias: number) => ({ ...cli(placa, {}), dias_vencido: dias });
    responde({
      ok: true,
      total_expired: 3,
      total_clients: 9,
      expired: [ex('T3', 3), ex('T10', 10), ex('T1', 1)],
    });
    await loadExpired();
    expect(filas('expiredBody').map((f) => f[0])).toEqual(['T10', 'T3', 'T1']);
    // Three rows for a total of 3: nothing was cut.
    expect(document.getElementById('expiredCut')?.hidden).toBe(true);
    responde({ ok: false, error: 'x' });
    await loadExpired();
    expect(filas('expiredBody').map((f) => f[0])).toEqual(['T10', 'T3', 'T1']);
  });
});

describe('renewal', () => {
  it.each([
    ['3', 3],
    [' 3 meses', 3],
    ['-1', -1],
    ['meses', null],
    ['', null],
  ])('reads %j as %s months', (respuesta, meses) => {
    expect(mesesDe(respuesta)).toBe(meses);
  });

  // A day the target month lacks runs over into the next: 31 February 2025 is three days past the
  // 28th, hence 3 March, while leap year 2024 gives 2 March.
  it.each([
    ['2025-03-15', 2, '2025-05-15'],
    ['2025-01-31', 1, '2025-03-03'],
    ['2024-01-31', 1, '2024-03-02'],
  ])('%s plus %s months is %s', (hoy, meses, fecha) => {
    expect(nuevoVencimiento(meses, hoy)).toBe(fecha);
  });

  it('sends nothing for an answer without a number', async () => {
    const fetch = responde({ ok: true });
    vi.stubGlobal('prompt', () => 'tres');
    await renewClient(7, 1, 'Ana');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('shows VENCIDO with the absolute days', () => {
    expect(textoEstado({ estado: 'vencido', dias_restantes: -4 })).toEqual(['VENCIDO 4d', 'rojo']);
  });
});
