import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

describe('offline worker', () => {
  it('reopens the page, serves a GET answered before, and lets a POST fail when the network is gone', async () => {
    const { page, context, errors } = await app.open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    const lista = '/api/cobros?limite=5';
    const online = await page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { 'X-Sync-Key': 'zelto-dev-sync-key' } });
      return { status: res.status, body: await res.text() };
    }, lista);
    // The page's own files are stored once the worker takes control; give that a moment.
    await expect
      .poll(() => page.evaluate(async () => (await caches.open('zelto-v4').then((c) => c.keys())).length))
      .toBeGreaterThan(2);

    await context.setOffline(true);
    await page.reload();
    expect(await page.textContent('.brand')).toBe('Zelto');
    await expect.poll(() => page.textContent('#todayDate')).toMatch(/\d{4}$/);

    const offline = await page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { 'X-Sync-Key': 'zelto-dev-sync-key' } });
      return { status: res.status, body: await res.text() };
    }, lista);
    expect(offline).toEqual(online);

    const post = await page.evaluate(async () => {
      try {
        await fetch('/api/cobros', {
          method: 'POST',
          body: '{}',
          headers: { 'Content-Type': 'application/json' },
        });
        return 'answered';
      } catch {
        return 'failed';
      }
    });
    expect(post).toBe('failed');
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await context.close();
  });
});
