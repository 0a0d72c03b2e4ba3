// The detail dialog of one client: photo, data, expiry and what it has paid.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { byId } from '../core/dom';
import { diffDays, fmtDate, fmtMoney, montoPago, tipoPagoDe, today } from '../core/records';
import { openModal } from '../core/shell';
import { buscarFoto, clientes, pagos } from '../core/store';
import { getTipoVehiculo, TIPO_LABELS, type TipoVehiculo } from '../payments/tariffs';

/** The detail looks one day ahead, like the header counters. */
export function badgeVencimiento(d: number): { texto: string; cls: string } {
  // This has to come first: every comparison with NaN is false, so a missing date would otherwise
  // fall through to the last return and read "NaNd restantes".
  if (Number.isNaN(d)) return { texto: 'Sin fecha', cls: 'badge-muted' };
  // The sign is flipped for display: -3 reads "Vencido hace 3d".
  if (d < 0) return { texto: `Vencido hace ${-d}d`, cls: 'badge-err' };
  if (d === 0) return { texto: 'Vence hoy', cls: 'badge-warn' };
  if (d === 1) return { texto: 'Vence manana', cls: 'badge-warn' };
  return { texto: `${d}d restantes`, cls: 'badge-ok' };
}

function linea(etiqueta: string, valor: unknown): TemplateResult {
  return html`<div class="det-row"><span class="det-k">${etiqueta}</span><span class="det-v">${valor}</span></div>`;
}

/**
 * Missing values become an empty string, which lets callers fall back with `|| '-'` or leave the
 * row out; a 0 is kept as "0".
 */
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Draws from the current lists on each call, so calling it again for the same position refreshes
 * the open dialog. A position with no client does nothing.
 */
export function verDetalle(i: number): void {
  const c = clientes[i];
  const cont = byId('detalleContent');
  if (!c || !cont) return;
  // A photo that another phone took comes from the server when the detail first shows without it.
  void buscarFoto('cliente', c).then((llego) => {
    // The reply may arrive late. The object comparison stops it from drawing whichever client now
    // holds position i, and the open check matters because verDetalle ends by opening the dialog,
    // which would bring back one the operator had closed.
    if (llego && clientes[i] === c && byId('modalVer')?.classList.contains('open')) verDetalle(i);
  });
  let total = 0;
  let n = 0;
  for (const p of pagos) {
    // Matched by client id, not by plate: a payment whose clienteId is null counts towards nobody
    // here, even if its plate is the same.
    if (p && p.clienteId === c.id) {
      total += montoPago(p);
      n++;
    }
  }
  const quincenal = tipoPagoDe(c) === 'quincenal';
  const tipo = getTipoVehiculo(c);
  // Only the table's own keys count, so an unknown type, or one that matches an inherited name
  // such as "toString", shows "No especificado".
  const tipoLabel = Object.hasOwn(TIPO_LABELS, tipo) ? TIPO_LABELS[tipo as TipoVehiculo] : 'No especificado';
  const venc = badgeVencimiento(diffDays(c.vencimiento, today()));
  const vehiculo = texto(c.vehiculo);
  const notas = texto(c.notas);
  render(
    html`${
      c.photo
        ? html`<div class="det-foto"><img src=${texto(c.photo)} alt="Foto del vehiculo" />
            <div class="det-foto-fecha">📸 Foto: ${c.photoDate ? texto(c.photoDate) : '-'}</div></div>`
        : html`<div class="det-sin-foto">⚠️ Sin foto registrada — Tomar foto al ingresar vehiculo</div>`
    }
      ${linea('Placa:', html`<span class="placa">${texto(c.placa)}</span>`)}
      ${linea('Cliente:', texto(c.cliente))}
      ${linea('Telefono:', texto(c.telefono) || '-')}
      ${linea('Tipo:', tipoLabel)}
      ${vehiculo ? linea('Vehiculo:', c.color ? `${vehiculo} (${texto(c.color)})` : vehiculo) : nothing}
      ${linea('Inicio:', fmtDate(c.inicio) || '-')}
      ${linea(
        'Vencimiento:',
        html`${fmtDate(c.vencimiento) || '-'} <span class="badge ${venc.cls}">${venc.texto}</span>`,
      )}
      ${linea('Pago:', quincenal ? '📆 Quincenal (15 dias)' : '📅 Mensual')}
      ${linea('Mensualidad:', `${fmtMoney(c.mensualidad)}${quincenal ? '/quincena' : '/mes'}`)}
      ${notas ? linea('Notas:', notas) : nothing}
      <hr class="det-sep" />
      ${linea('Total pagado:', html`<b class="c-ok">${fmtMoney(total)}</b>`)}
      ${linea('Pagos registrados:', String(n))}`,
    cont,
  );
  // Opened after the render, so the dialog never appears with the previous client's data.
  openModal('modalVer');
}
