// What the screens redraw when a backup changes the lists. The screens sit above this folder, so the
// start-up sequence plugs their redraw in here instead of this folder importing them.

let redibujar: () => void = () => undefined;

export function setRedibujarListas(fn: () => void): void {
  redibujar = fn;
}

export function redibujarListas(): void {
  try {
    redibujar();
  } catch (err) {
    console.error('Redibujar tras el respaldo:', err);
  }
}
