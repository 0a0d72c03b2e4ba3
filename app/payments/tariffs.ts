// Fixed tariff table by vehicle type, with the labels and badge styles of each type.

import type { Cliente } from '../core/records';

export type TipoVehiculo = 'auto' | 'moto' | 'camioneta' | 'camion' | 'bicicleta' | 'otro';

export interface Tarifa {
  hora: number;
  dia: number;
  noche: number;
  mensual: number;
}

export const TARIFAS: Readonly<Record<TipoVehiculo, Readonly<Tarifa>>> = {
  auto: { hora: 3000, dia: 15000, noche: 8000, mensual: 180000 },
  moto: { hora: 2000, dia: 10000, noche: 5000, mensual: 120000 },
  camioneta: { hora: 4000, dia: 20000, noche: 10000, mensual: 220000 },
  camion: { hora: 5000, dia: 25000, noche: 12000, mensual: 280000 },
  bicicleta: { hora: 1000, dia: 5000, noche: 3000, mensual: 60000 },
  otro: { hora: 2500, dia: 12000, noche: 6000, mensual: 140000 },
};

export const TIPO_LABELS: Readonly<Record<TipoVehiculo, string>> = {
  auto: 'Auto',
  moto: 'Moto',
  camioneta: 'Camioneta',
  camion: 'Camion',
  bicicleta: 'Bicicleta',
  otro: 'Otro',
};

// Bicycles use the short style name.
export const TIPO_CLS: Readonly<Record<TipoVehiculo, string>> = {
  auto: 'tipo-auto',
  moto: 'tipo-moto',
  camioneta: 'tipo-camioneta',
  camion: 'tipo-camion',
  bicicleta: 'tipo-bici',
  otro: 'tipo-otro',
};

export function esTipoVehiculo(t: unknown): t is TipoVehiculo {
  return typeof t === 'string' && Object.hasOwn(TARIFAS, t);
}

/** Clients stored before vehicle types existed count as cars. */
export function getTipoVehiculo(c?: Pick<Cliente, 'tipoVehiculo'> | null): string {
  return c?.tipoVehiculo ? c.tipoVehiculo : 'auto';
}
