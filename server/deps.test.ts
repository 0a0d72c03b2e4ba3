/*
 * Checks the limiter that productionDeps builds, so that a change to the default figures or to
 * their wiring shows up. Each case spends failed attempts up to one limit, then expects the next
 * attempt to be refused and its neighbours to stay free. No shared counters are passed, so the
 * counting stays in memory, and the clock stands still at 0, so no window expires during a case.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from './config';
import { productionDeps } from './deps';
import type { Store } from './store/types';

/** The limiter the running server builds; the limits reach it without a store or a settings file. */
const deployedLimiter = () => productionDeps({} as Store, {} as Config, {}, () => 0).limiter;

async function failures(
  limiter: ReturnType<typeof deployedLimiter>,
  name: string,
  address: string,
  n: number,
) {
  for (let i = 0; i < n; i++) {
    const attempt = await limiter.begin(name, address);
    // begin answers null when it refuses. Each preparing guess must be admitted, or the limit
    // would have struck below its figure.
    expect(attempt).not.toBeNull();
    attempt?.settle(false);
  }
}

describe('the sign-in limits of the deployed server', () => {
  // The figures deployments are told about: 5 per name from one address, 20 per address, 100 per name.
  it.each([
    {
      limit: 'per name from one address',
      guesses: [['ana', '10.0.0.1', 5]],
      refused: ['ana', '10.0.0.1'],
      allowed: [
        ['ana', '10.0.0.2'],
        ['bea', '10.0.0.1'],
      ],
    },
    {
      limit: 'per address',
      guesses: Array.from({ length: 20 }, (_, i) => [`nombre${i}`, '10.0.0.1', 1]),
      refused: ['otro', '10.0.0.1'],
      allowed: [['otro', '10.0.0.2']],
    },
    {
      limit: 'per name from all addresses',
      guesses: Array.from({ length: 20 }, (_, i) => ['ana', `10.0.1.${i}`, 5]),
      refused: ['ana', '10.0.2.1'],
      allowed: [['bea', '10.0.2.1']],
    },
  ] as {
    limit: string;
    guesses: [string, string, number][];
    refused: [string, string];
    allowed: [string, string][];
  }[])('the limit $limit holds at its figure', async ({ guesses, refused, allowed }) => {
    const limiter = deployedLimiter();
    for (const [name, address, n] of guesses) await failures(limiter, name, address, n);
    expect(limiter.limited(...refused)).toBe(true);
    expect(await limiter.begin(...refused)).toBeNull();
    for (const [name, address] of allowed) expect(limiter.limited(name, address)).toBe(false);
  });
});
