// Long work cut into slices so that the page answers in between: a slice runs until its budget is
// spent, then the browser gets its turn (a tap, a frame) before the next slice starts.

/** Script time of one slice: well under the 50 ms after which the browser counts a task as long. */
export const MS_POR_TRAMO = 30;

/** Gives the browser its turn: `scheduler.yield` where there is one (it keeps the work's place in line), else a new task. */
export function ceder(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((ok) => setTimeout(ok, 0));
}

/**
 * The budget of the slice under way. `agotado()` is cheap and synchronous, so a loop checks it at
 * every step and only awaits `ceder()` when it says so: work that fits one slice runs at once.
 */
export function tramo(ms = MS_POR_TRAMO): { agotado: () => boolean; ceder: () => Promise<void> } {
  let inicio = performance.now();
  return {
    agotado: () => performance.now() - inicio >= ms,
    async ceder() {
      await ceder();
      inicio = performance.now();
    },
  };
}
