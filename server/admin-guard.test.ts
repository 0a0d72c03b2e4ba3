/*
 * Takes one guard through a single run of checks under a hand-moved clock. Each result rests on
 * the counts left by the checks before it, so the steps cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { createAdminGuard } from './admin-guard';

describe('admin key guard', () => {
  it('holds wrong keys per address and, over all addresses, under a ceiling that stops the right key too', async () => {
    let t = 0;
    const guard = createAdminGuard({ maxFailures: 2, maxFailuresInAll: 5, windowMs: 60_000 }, () => t);
    const check = (key: string, from: string) => guard.check(key, 'la-clave-buena', from);
    expect([await check('mala', '10.0.0.1'), await check('mala', '10.0.0.1')]).toEqual([
      'invalida',
      'invalida',
    ]);
    expect(await check('la-clave-buena', '10.0.0.1')).toBe('limitado');
    expect(await check('la-clave-buena', '10.0.0.2')).toBe('ok');
    for (const from of ['10.0.0.3', '10.0.0.4', '10.0.0.5'])
      expect(await check('mala', from)).toBe('invalida');
    // Two failures from the first address and three more reach the ceiling of 5; this one counts
    // as 6, and 6 - 1 >= 5.
    expect(await check('mala', '10.0.0.6')).toBe('limitado');
    expect(await check('la-clave-buena', '10.0.0.2')).toBe('limitado');
    t = 60_000;
    expect(await check('la-clave-buena', '10.0.0.1')).toBe('ok');
  });
});
