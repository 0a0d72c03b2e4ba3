import { describe, expect, it } from 'vitest';
import { cleanPlate, corregirPlaca } from './patrones';

describe('cleanPlate', () => {
  it.each([
    ['ABC 123', 'ABC123'],
    ['abc-12d', 'ABC12D'],
    ['ABC123 BOGOTA', 'ABC123'],
    ['XYZ12D MEDELLIN', 'XYZ12'],
    ['COLOMBIA', 'COLOMBIA'],
    ['AB1', ''],
    ['THIS TEXT IS TOO LONG', ''],
    ['ÑAB123', 'AB123'],
    ['ABC12', 'ABC12'],
    ['ABC1234', 'ABC1234'],
    ['ABC12D3', 'ABC12D3'],
    ['ABC 123\n', 'ABC123'],
    ['', ''],
  ])('%j → %j', (texto, placa) => {
    expect(cleanPlate(texto)).toBe(placa);
  });
});

describe('corregirPlaca', () => {
  it.each([
    // Car: letters where letters go, digits where digits go.
    ['ABC123', 'carro', 'ABC123'],
    ['A8C123', 'carro', 'ABC123'],
    ['0I5123', 'carro', 'OIS123'],
    ['Z2S123', 'carro', 'ZZS123'],
    ['ABCO2I', 'carro', 'ABC021'],
    ['ABCQD0', 'carro', 'ABC000'],
    ['ABCBSZ', 'carro', 'ABC852'],
    ['ABC 1-23', 'carro', 'ABC123'],
    // Motorcycle: the last character is a letter again.
    ['ABC12D', 'moto', 'ABC12D'],
    ['ABCI25', 'moto', 'ABC12S'],
    ['ABC120', 'moto', 'ABC12O'],
    ['A8CI28', 'moto', 'ABC12B'],
    ['ABCOZ1', 'moto', 'ABC02I'],
    // A plate on one row is a car's, on two rows a motorcycle's: the other pattern does not fit.
    ['ABC12K', 'carro', ''],
    ['ABC127', 'moto', ''],
    // Layout unknown: the pattern that needs fewer changes, a car's on a tie.
    ['ABC12D', undefined, 'ABC12D'],
    ['ABC125', undefined, 'ABC125'],
    ['ABCI2S', undefined, 'ABC12S'],
    ['ABCO2I', undefined, 'ABC02I'],
    ['ABC12Z', undefined, 'ABC12Z'],
    // What cannot be a plate.
    ['COLOMBIA', undefined, ''],
    ['OXJB340O', undefined, ''],
    ['ABC1234', undefined, ''],
    ['ABC12', undefined, ''],
    ['AB7234', undefined, ''],
    ['ABCDEF', undefined, ''],
    ['ABC7E3', undefined, ''],
  ] as const)('%j (%s) → %j', (texto, disposicion, placa) => {
    expect(corregirPlaca(texto, disposicion)).toBe(placa);
  });
});
