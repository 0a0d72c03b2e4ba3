// The payment report for the car park's owner: a chart of the takings on the report card, and the
// plain-text report sent by WhatsApp or e-mail or copied, built on demand from the payment list.

import { html, render, svg } from 'lit-html';
import { copiarPortapapeles } from '../core/clipboard';
import { byId, inputValue, on } from '../core/dom';
import { addDays, fmtDate, fmtMoney, montoPago, type Pago, today } from '../core/records';
import { getActiveTab, onTabEnter } from '../core/shell';
import { onSaved, pagos } from '../core/store';
import { aviso } from '../core/ui';
import { abrirCorreo } from './mail';
import { abrirEnLugar, linkWhatsApp, telWhatsApp } from './whatsapp';

const REGLA = '━'.repeat(20);

const pad2 = (n: number) => String(n).padStart(2, '0');

const esPago = (v: unknown): v is Pago => typeof v === 'object' && v !== null && !Array.isArray(v);

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function claveOrden(p: Pago): string {
  return typeof p.fechaHora === 'string' && p.fechaHora !== '' ? p.fechaHora : texto(p.fecha);
}

/** " HH:MM" of the payment's instant on this device's clock, or nothing without one. */
function horaDe(p: Pago): string {
  if (typeof p.fechaHora !== 'string' || p.fechaHora === '') return '';
  const d = new Date(p.fechaHora);
  if (Number.isNaN(d.getTime())) return '';
  return ` ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The report of the payments between two optional "YYYY-MM-DD" bounds (both inclusive). */
export function textoHistorial(lista: readonly unknown[], desde: string, hasta: string, ahora: Date): string {
  const hoy = `${ahora.getFullYear()}-${pad2(ahora.getMonth() + 1)}-${pad2(ahora.getDate())}`;
  const mes = hoy.slice(0, 7);
  const conFiltro = desde !== '' || hasta !== '';
  const elegidos = lista.filter(esPago).filter((p) => {
    const f = texto(p.fecha);
    if (conFiltro && f === '') return false;
    if (desde !== '' && f < desde) return false;
    if (hasta !== '' && f > hasta) return false;
    return true;
  });
  // Array sort is stable: equal keys keep their order in the list.
  elegidos.sort((a, b) => {
    const ka = claveOrden(a);
    const kb = claveOrden(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
  let total = 0;
  let totalMes = 0;
  for (const p of elegidos) {
    const m = montoPago(p);
    total += m;
    if (texto(p.fecha).slice(0, 7) === mes) totalMes += m;
  }
  const hoyTexto = fmtDate(hoy);
  const lineas = [
    '🅿\uFE0F REPORTE DE PARQUEADERO',
    `📅 ${hoyTexto}`,
    REGLA,
    '',
    '📊 RESUMEN:',
    `Total pagos: ${elegidos.length}`,
    `Total cobrado: ${fmtMoney(total)}`,
    `Cobrado este mes: ${fmtMoney(totalMes)}`,
    '',
  ];
  if (conFiltro) {
    lineas.push(
      `🗓\uFE0F Periodo: ${desde ? fmtDate(desde) : 'Inicio'} - ${hasta ? fmtDate(hasta) : 'Hoy'}`,
      '',
    );
  }
  lineas.push('📋 DETALLE DE PAGOS:', REGLA);
  let anterior = '';
  for (const p of elegidos) {
    const f = texto(p.fecha);
    if (f !== anterior) {
      lineas.push('', `📅 ${fmtDate(f)}:`);
      anterior = f;
    }
    const nota = texto(p.nota);
    lineas.push(
      `  • ${texto(p.placa) || '-'} | ${texto(p.cliente) || '-'} | ${fmtMoney(p.monto)} | ${texto(p.metodo)}${horaDe(p)}${nota ? ` | ${nota}` : ''}`,
    );
  }
  lineas.push(
    '',
    REGLA,
    `Total: ${fmtMoney(total)}`,
    `Generado: ${hoyTexto} ${ahora.getHours()}:${pad2(ahora.getMinutes())}`,
  );
  return `${lineas.join('\n')}\n`;
}

/** The report of the payment list, limited by the card's two date fields. */
export function generateHistoryText(): string {
  return textoHistorial(pagos, inputValue('histFechaInicio'), inputValue('histFechaFin'), new Date());
}

export function sendHistoryWhatsApp(): void {
  const campo = inputValue('adminWhatsapp');
  if (campo.replace(/[^0-9]/g, '').length < 10) {
    aviso('Ingrese numero WhatsApp del administrador');
    return;
  }
  abrirEnLugar(linkWhatsApp(telWhatsApp(campo), generateHistoryText()));
}

export function sendHistoryEmail(): void {
  const email = inputValue('adminEmail').trim();
  if (!email) {
    aviso('Ingrese correo del administrador');
    return;
  }
  const r = abrirCorreo(email, `Reporte Parqueadero - ${fmtDate(today())}`, generateHistoryText());
  if (!r.ok) {
    // All payments, not only those of the report: the operator judges the size of the whole history.
    aviso(
      `El historial es muy largo para un correo (${pagos.length} pagos).\n\nCopia el texto con el boton "Texto" y pegalo en el correo, o exporta el respaldo con "📧 Respaldo por correo".`,
    );
  }
}

export async function copyHistoryText(): Promise<void> {
  try {
    await copiarPortapapeles(generateHistoryText());
  } catch {
    // A refused write shows nothing: the operator sees no confirmation and tries again.
    return;
  }
  aviso('Historial copiado al portapapeles');
}

// ---------------------------------------------------------------------------------------------
// The chart of the takings

export interface Barra {
  /** "YYYY-MM" of a month or "YYYY-MM-DD" of a day. */
  clave: string;
  etiqueta: string;
  /** What the bar says when touched or read aloud: period and amount. */
  titulo: string;
  monto: number;
  actual: boolean;
}

export type Vista = 'meses' | 'dias';

function sumasPor(lista: readonly unknown[], largo: number): Map<string, number> {
  const sumas = new Map<string, number>();
  for (const p of lista) {
    if (!esPago(p)) continue;
    const f = texto(p.fecha);
    if (f.length < largo) continue;
    const k = f.slice(0, largo);
    sumas.set(k, (sumas.get(k) ?? 0) + montoPago(p));
  }
  return sumas;
}

const mesCorto = (ym: string): string => fmtDate(`${ym}-01`).split(' ')[1] ?? ym;

/** The takings of the 12 months that end with the current one, oldest first. */
export function serieMeses(lista: readonly unknown[], hoy: string = today()): Barra[] {
  const sumas = sumasPor(lista, 7);
  const y = Number(hoy.slice(0, 4));
  const m = Number(hoy.slice(5, 7));
  const barras: Barra[] = [];
  for (let i = 11; i >= 0; i--) {
    const total = y * 12 + (m - 1) - i;
    const ym = `${Math.floor(total / 12)}-${pad2((total % 12) + 1)}`;
    const monto = sumas.get(ym) ?? 0;
    barras.push({
      clave: ym,
      etiqueta: mesCorto(ym),
      titulo: `${mesCorto(ym)} ${ym.slice(0, 4)}: ${fmtMoney(monto)}`,
      monto,
      actual: i === 0,
    });
  }
  return barras;
}

/** The takings of the last 30 days, today last. */
export function serieDias(lista: readonly unknown[], hoy: string = today()): Barra[] {
  const sumas = sumasPor(lista, 10);
  const barras: Barra[] = [];
  for (let i = 29; i >= 0; i--) {
    const dia = addDays(hoy, -i);
    const monto = sumas.get(dia) ?? 0;
    barras.push({
      clave: dia,
      // Every fifth day counted back from today carries its number, so the labels never crowd.
      etiqueta: i % 5 === 0 ? String(Number(dia.slice(8, 10))) : '',
      titulo: `${fmtDate(dia)}: ${fmtMoney(monto)}`,
      monto,
      actual: i === 0,
    });
  }
  return barras;
}

const ANCHO = 320;
const ALTO = 170;
// The top margin holds the amount of the current bar, above every bar so it never crosses one.
const ARRIBA = 18;
const ABAJO = 20;

function dibujoBarras(barras: readonly Barra[]) {
  const max = Math.max(0, ...barras.map((b) => b.monto));
  const paso = ANCHO / barras.length;
  const ancho = Math.max(2, paso * 0.7);
  const alto = ALTO - ARRIBA - ABAJO;
  const base = ALTO - ABAJO;
  return barras.map((b, i) => {
    const h = max > 0 ? Math.max(b.monto > 0 ? 2 : 0, (b.monto / max) * alto) : 0;
    const x = i * paso + (paso - ancho) / 2;
    const cx = i * paso + paso / 2;
    return svg`<g class="chart-bar ${b.actual ? 'chart-bar-actual' : ''}" data-clave=${b.clave} data-monto=${String(b.monto)}>
        <title>${b.titulo}</title>
        <rect class="chart-hit" x=${i * paso} y=${ARRIBA} width=${paso} height=${alto}></rect>
        <rect class="chart-fill" x=${x} y=${base - h} width=${ancho} height=${h} rx="2"></rect>
        ${b.etiqueta ? svg`<text class="chart-label" x=${cx} y=${ALTO - 6} text-anchor="middle">${b.etiqueta}</text>` : ''}
        ${b.actual && b.monto > 0 ? svg`<text class="chart-value" x=${Math.min(ANCHO, x + ancho)} y="12" text-anchor="end">${fmtMoney(b.monto)}</text>` : ''}
      </g>`;
  });
}

let _vista: Vista = 'meses';
let _medianoche: ReturnType<typeof setTimeout> | null = null;

function elegirVista(v: Vista): void {
  _vista = v;
  renderGraficoHistorial();
}

/** Draws the chart of the report card from the payment list as it is now. */
export function renderGraficoHistorial(): void {
  const cont = byId('histChart');
  if (!cont) return;
  const hoy = today();
  const barras = _vista === 'meses' ? serieMeses(pagos, hoy) : serieDias(pagos, hoy);
  const suma = barras.reduce((s, b) => s + b.monto, 0);
  const actual = barras[barras.length - 1]?.monto ?? 0;
  const resumen =
    _vista === 'meses'
      ? [`Este mes: ${fmtMoney(actual)}`, `12 meses: ${fmtMoney(suma)}`]
      : [`Hoy: ${fmtMoney(actual)}`, `30 dias: ${fmtMoney(suma)}`];
  const descripcion = `Cobrado por ${_vista === 'meses' ? 'mes, ultimos 12 meses' : 'dia, ultimos 30 dias'}. ${resumen.join('. ')}.`;
  render(
    html`<div class="chart-head">
        <div class="chart-totals">
          <span class="chart-now c-ok">${resumen[0]}</span>
          <span class="chart-sum c-muted">${resumen[1]}</span>
        </div>
        <div class="chart-toggle" role="group" aria-label="Periodo del grafico">
          <button type="button" class="btn btn-small ${_vista === 'meses' ? 'btn-primary' : 'btn-secondary'}" id="btnGraficoMeses"
            aria-pressed=${_vista === 'meses' ? 'true' : 'false'} @click=${() => elegirVista('meses')}>12 meses</button>
          <button type="button" class="btn btn-small ${_vista === 'dias' ? 'btn-primary' : 'btn-secondary'}" id="btnGraficoDias"
            aria-pressed=${_vista === 'dias' ? 'true' : 'false'} @click=${() => elegirVista('dias')}>30 dias</button>
        </div>
      </div>
      <svg class="chart-svg" viewBox="0 0 ${ANCHO} ${ALTO}" role="img" aria-label=${descripcion}>
        <line class="chart-axis" x1="0" x2=${ANCHO} y1=${ALTO - ABAJO} y2=${ALTO - ABAJO}></line>
        ${dibujoBarras(barras)}
      </svg>`,
    cont,
  );
  // Left on screen past midnight, the chart would keep yesterday as "today".
  if (_medianoche !== null) clearTimeout(_medianoche);
  const ahora = new Date();
  const manana = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 0, 0, 5);
  _medianoche = setTimeout(() => {
    _medianoche = null;
    if (getActiveTab() === 'pagos') renderGraficoHistorial();
  }, manana.getTime() - ahora.getTime());
}

function enSegundoPlano(fn: () => unknown): () => void {
  return () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => console.error('Reporte:', err));
  };
}

/** Binds the report card's buttons (a missing one is skipped) and keeps its chart current. */
export function bindHistoryReport(): void {
  on('btnSendWhatsApp', 'click', sendHistoryWhatsApp);
  on('btnSendEmail', 'click', sendHistoryEmail);
  on('btnExportPDF', 'click', enSegundoPlano(copyHistoryText));
  onTabEnter('pagos', renderGraficoHistorial);
  onSaved(() => {
    if (getActiveTab() === 'pagos') renderGraficoHistorial();
  });
  renderGraficoHistorial();
}
