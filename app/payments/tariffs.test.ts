/*
 * Checks the fallback to "auto" for clients without a type and that the three tables keyed by
 * vehicle type stay in step.
 */
import { describe, expect, it } from 'vitest';
import { getTipoVehiculo, TARIFAS, TIPO_CLS, TIPO_LABELS } from './tariffs';

describe('vehicle types', () => {
  it('count clients without a type as cars', () => {
    expect([getTipoVehiculo({}), getTipoVehiculo({ tipoVehiculo: '' }), getTipoVehiculo(null)]).toEqual([
      'auto',
      'auto',
      'auto',
    ]);
    expect(getTipoVehiculo({ tipoVehiculo: 'moto' })).toBe('moto');
  });

  it('give every type a tariff, a label and a badge style; bicycles use the short style', () => {
    // Key lists are compared in order, so a new type must take the same position in each table.
    expect(Object.keys(TIPO_LABELS)).toEqual(Object.keys(TARIFAS));
    expect(Object.keys(TIPO_CLS)).toEqual(Object.keys(TARIFAS));
    expect(TARIFAS.moto.mensual).toBe(120000);
    expect(TARIFAS.otro.mensual).toBe(140000);
    expect(TIPO_CLS.bicicleta).toBe('tipo-bici');
  });
});
