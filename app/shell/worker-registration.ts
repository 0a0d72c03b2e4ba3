// Inside the native shell no offline worker is used: anything left from earlier browser use is removed.
// In a browser the worker is registered on every load (registering again is harmless).

import { esAppNativa } from './native';

export const WORKER_URL = '/sw.js';

export async function quitarWorkersYCaches(): Promise<void> {
  try {
    const names = (await globalThis.caches?.keys()) ?? [];
    await Promise.all(names.map((n) => caches.delete(n).catch(() => false)));
  } catch {
    // nothing to remove
  }
  try {
    const regs = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(regs.map((r) => r.unregister().catch(() => false)));
  } catch {
    // nothing to remove
  }
}

/**
 * The first time a worker takes control of this page, the files the page loaded before it did are
 * fetched once more through it, so that the app also opens offline after its very first visit.
 */
function guardarArchivosDeLaPagina(): void {
  const sw = navigator.serviceWorker;
  if (!sw || sw.controller) return;
  sw.addEventListener(
    'controllerchange',
    () => {
      const mismos = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => u.startsWith(location.origin) && !u.includes('/api/'));
      for (const url of new Set([location.href, ...mismos]))
        fetch(url, { credentials: 'same-origin' }).catch(() => {});
    },
    { once: true },
  );
}

export function registrarWorker(): void {
  if (esAppNativa()) {
    void quitarWorkersYCaches();
    return;
  }
  if (!('serviceWorker' in navigator)) return;
  guardarArchivosDeLaPagina();
  navigator.serviceWorker.register(WORKER_URL).catch(() => {});
}
