// The "+ Nuevo" form: registering a client, its vehicle photo, the tariff suggestion and the fee label.

import { byId, inputValue, on, setText, setValue } from '../core/dom';
import { fotoDeSelector } from '../core/photos';
import {
  type Cliente,
  calcularVencimiento,
  clavePlaca,
  fmtMoney,
  leerMonto,
  MONTO_INVALIDO,
  today,
} from '../core/records';
import { switchTab } from '../core/shell';
import { clientes, save } from '../core/store';
import { aviso, confirmar } from '../core/ui';
import { esTipoVehiculo, TARIFAS } from '../payments/tariffs';
import { renderLista } from './list';

/** The vehicle photo waiting in the form (a JPEG data URL), or null. */
let _fotoClienteBase64: string | null = null;

/**
 * Bumped by every pick, every "Quitar" and every registration. A compression that completes after
 * one of them belongs to a form that is gone, and would otherwise turn up as the next client's photo.
 */
let fotoGeneracion = 0;

export function getFotoCliente(): string | null {
  return _fotoClienteBase64;
}

/**
 * The registration time in ms, moved on to the next free millisecond when a client already has it
 * (two registrations within one millisecond, or a device clock set back): payments, renewals and
 * edits find a client by its id, so two clients must never share one.
 */
function idLibre(ahora: number): number {
  const usados = new Set(clientes.map((c) => c?.id));
  let id = ahora;
  while (usados.has(id)) id++;
  return id;
}

export function registrar(): void {
  const placa = inputValue('fPlaca').trim().toUpperCase();
  const cliente = inputValue('fCliente').trim();
  const inicio = inputValue('fInicio');
  if (!placa || !cliente || !inicio) {
    aviso('Complete placa, cliente y fecha');
    return;
  }
  const mensualidad = leerMonto(inputValue('fMensualidad'));
  if (mensualidad === null) {
    aviso(MONTO_INVALIDO);
    return;
  }
  // A second card of one vehicle splits its payments and reminders; it is made only when meant.
  const clave = clavePlaca(placa);
  const igual = clientes.find((c) => c && clavePlaca(c.placa) === clave);
  if (
    igual &&
    !confirmar(`Ya existe un cliente con la placa ${igual.placa} (${igual.cliente ?? ''}). Registrar otro?`)
  ) {
    return;
  }
  const tipoPago = inputValue('fTipoPago') || 'mensual';
  const photo = _fotoClienteBase64;
  const nuevo: Cliente = {
    id: idLibre(Date.now()),
    placa,
    cliente,
    telefono: inputValue('fTelefono').trim(),
    vehiculo: inputValue('fVehiculo').trim(),
    color: inputValue('fColor').trim(),
    tipoVehiculo: inputValue('fTipoVehiculo') || 'auto',
    inicio,
    vencimiento: calcularVencimiento(inicio, tipoPago),
    tipoPago,
    mensualidad,
    notas: inputValue('fNotas').trim(),
    fechaRegistro: today(),
    photo: photo ?? null,
    photoDate: photo ? today() : null,
  };
  clientes.push(nuevo);
  save();
  renderLista();
  for (const id of ['fPlaca', 'fCliente', 'fTelefono', 'fVehiculo', 'fColor', 'fNotas', 'fMensualidad']) {
    setValue(id, '');
  }
  quitarFotoCliente();
  switchTab('clientes');
}

/** Drops the form's photo and clears both pickers, so the same picture can be chosen again. */
export function quitarFotoCliente(): void {
  fotoGeneracion++;
  _fotoClienteBase64 = null;
  const img = byId<HTMLImageElement>('fotoClienteImg');
  img?.removeAttribute('src');
  const preview = byId('fotoClientePreview');
  if (preview) preview.hidden = true;
  setValue('fotoClienteInput', '');
  setValue('fotoClienteGaleria', '');
  const status = byId('fotoClienteStatus');
  if (status) {
    status.textContent = 'Sin foto';
    status.className = 'foto-status c-muted';
  }
}

function mostrarFotoCliente(dataUrl: string): void {
  _fotoClienteBase64 = dataUrl;
  const img = byId<HTMLImageElement>('fotoClienteImg');
  if (img) img.src = dataUrl;
  const preview = byId('fotoClientePreview');
  if (preview) preview.hidden = false;
  const status = byId('fotoClienteStatus');
  if (status) {
    status.textContent = '✅ Foto capturada';
    status.className = 'foto-status c-ok';
  }
}

export function initFotoCliente(): void {
  if (!byId('btnFotoCliente')) return;
  on('btnFotoCliente', 'click', () => byId('fotoClienteInput')?.click());
  on('btnFotoClienteGaleria', 'click', () => byId('fotoClienteGaleria')?.click());
  for (const id of ['fotoClienteInput', 'fotoClienteGaleria']) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', async () => {
      if (!input.files?.length) return;
      const generacion = ++fotoGeneracion;
      const foto = await fotoDeSelector(input);
      if (foto !== null && generacion === fotoGeneracion) mostrarFotoCliente(foto);
    });
  }
  on('btnRemoveFoto', 'click', quitarFotoCliente);
}

export function onTipoChange(): void {
  const tipo = inputValue('fTipoVehiculo');
  if (!esTipoVehiculo(tipo)) return;
  const t = TARIFAS[tipo];
  setText(
    'rateSugerida',
    `${fmtMoney(t.mensual)}/mes  |  ${fmtMoney(t.hora)}/hora  |  ${fmtMoney(t.dia)}/dia`,
  );
  const preview = byId('ratePreview');
  if (preview) preview.hidden = false;
}

/** A change of type suggests its tariffs and fills an empty fee with the monthly one; a typed fee stays. */
export function bindRateAutoFill(): void {
  on('fTipoVehiculo', 'change', () => {
    onTipoChange();
    const tipo = inputValue('fTipoVehiculo');
    if (esTipoVehiculo(tipo) && inputValue('fMensualidad') === '') {
      setValue('fMensualidad', String(TARIFAS[tipo].mensual));
    }
  });
}

export function actualizarLabelMensualidad(): void {
  setText(
    'labelMensualidad',
    inputValue('fTipoPago') === 'quincenal' ? 'Valor Quincena ($)' : 'Mensualidad ($)',
  );
}
