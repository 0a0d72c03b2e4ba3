// Saves come in bursts (a payment, its receipt, a renewal...), and each upload of the account copy
// carries both lists whole. Requests that arrive while an upload is under way, or within a short
// wait after the last one ended, are gathered into one upload that reads the lists when it leaves,
// so the copy that reaches the server is always the newest and no request is ever dropped.

export interface Coalescedor {
  /**
   * Asks for an upload of the lists as they will be when it leaves; resolves when that upload has
   * ended. `ahora` skips the wait (a page going to the background may not come back).
   */
  pedir(opts?: { ahora?: boolean }): Promise<void>;
}

interface Lote {
  promesa: Promise<void>;
  resolver: () => void;
}

function nuevoLote(): Lote {
  let resolver: () => void = () => undefined;
  const promesa = new Promise<void>((r) => {
    resolver = r;
  });
  return { promesa, resolver };
}

/**
 * One upload at a time: a later one never overtakes an earlier one on the way to the server, so the
 * server cannot end up keeping an older copy than the newest it received.
 */
export function crearCoalescedor(enviar: () => Promise<unknown>, esperaMs: number): Coalescedor {
  let lote: Lote | null = null;
  let urgente = false;
  let enVuelo = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finUltimo = Number.NEGATIVE_INFINITY;

  function lanzar(): void {
    timer = null;
    const actual = lote;
    if (!actual) return;
    lote = null;
    urgente = false;
    enVuelo = true;
    let envio: Promise<unknown>;
    try {
      envio = Promise.resolve(enviar());
    } catch (err) {
      envio = Promise.reject(err);
    }
    void envio
      .catch((err: unknown) => console.error('Sync cloud error:', err))
      .finally(() => {
        enVuelo = false;
        finUltimo = Date.now();
        actual.resolver();
        programar();
      });
  }

  function programar(): void {
    if (enVuelo || !lote) return;
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (urgente) {
      lanzar();
      return;
    }
    // After a quiet spell the wait is 0: still a timer, so that the saves of one event go as one.
    timer = setTimeout(lanzar, Math.max(0, finUltimo + esperaMs - Date.now()));
  }

  return {
    pedir(opts = {}) {
      lote ??= nuevoLote();
      const esperando = lote;
      if (opts.ahora) urgente = true;
      if (timer === null || opts.ahora) programar();
      return esperando.promesa;
    },
  };
}
