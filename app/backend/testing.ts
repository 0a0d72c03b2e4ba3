// Test support: the backend's endpoints answered by the test, which reads gzip bodies back the way
// the server does.

import { vi } from 'vitest';
import { sha256Hex } from '../core/sha256';
import { type Cambio, compactar, estaBorrado, fusionar, validarCambio } from '../core/sync-merge';

export interface Recibido {
  url: string;
  action: string;
  body: Record<string, unknown>;
  gzip: boolean;
  /** Bytes that went on the wire. */
  bytes: number;
}

export type Respuesta = { status?: number; body: unknown } | 'caido' | { raw: string; status: number };

async function leerCuerpo(init: RequestInit): Promise<{ texto: string; gzip: boolean; bytes: number }> {
  const headers = new Headers(init.headers);
  const gzip = headers.get('Content-Encoding') === 'gzip';
  if (typeof init.body === 'string') return { texto: init.body, gzip, bytes: new Blob([init.body]).size };
  const datos = init.body as Uint8Array<ArrayBuffer>;
  const stream = new Blob([datos]).stream().pipeThrough(new DecompressionStream('gzip'));
  return { texto: await new Response(stream).text(), gzip, bytes: datos.byteLength };
}

/** Replaces fetch; `handler` answers each request. Returns the requests in order of arrival. */
export function servidor(handler: (req: Recibido) => Respuesta | Promise<Respuesta>): Recibido[] {
  const recibidos: Recibido[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const { texto, gzip, bytes } = await leerCuerpo(init);
      const body = JSON.parse(texto) as Record<string, unknown>;
      const req: Recibido = { url, action: String(body.action), body, gzip, bytes };
      recibidos.push(req);
      const a = await handler(req);
      if (a === 'caido') throw new TypeError('Failed to fetch');
      if ('raw' in a) return new Response(a.raw, { status: a.status });
      return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
    }),
  );
  return recibidos;
}

/** Lets pending promises, the vault and zero-delay timers settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    for (let j = 0; j < 10; j++) await Promise.resolve();
  }
}

/**
 * An account endpoint that keeps records as the server does: merged per field, each record changed
 * by a push gets the next `rev`, and answers carry the records above `desde` in pages of `pagina`.
 */
export function cuentaDeRegistros(opts: { pagina?: number; fotosLlenas?: boolean } = {}) {
  const registros = new Map<string, { r: Cambio; rev: number }>();
  let rev = 0;
  const pagina = opts.pagina ?? 5000;
  const guardar = (cambios: Cambio[]) => {
    for (const c of cambios) {
      const k = `${c.tipo}:${c.id}`;
      const { registro, cambio } = fusionar(registros.get(k)?.r, c);
      if (cambio) registros.set(k, { r: registro, rev: ++rev });
    }
  };
  const fotos = new Map<string, string>();
  const responder = (body: Record<string, unknown>): Respuesta | null => {
    if (body.action === 'foto_subir') {
      if (opts.fotosLlenas)
        return { status: 413, body: { ok: false, error: 'Se lleno el espacio de fotos' } };
      if (sha256Hex(String(body.datos)) !== body.sha)
        return { status: 400, body: { ok: false, error: 'sha' } };
      fotos.set(String(body.sha), String(body.datos));
      return { body: { ok: true } };
    }
    if (body.action === 'foto_bajar') {
      const datos = fotos.get(String(body.sha));
      return datos
        ? { body: { ok: true, datos } }
        : { status: 404, body: { ok: false, error: 'Foto no encontrada' } };
    }
    if (body.action !== 'sync_push' && body.action !== 'sync_pull') return null;
    if (body.action === 'sync_push') {
      const cambios: Cambio[] = [];
      for (const raw of body.cambios as unknown[]) {
        const c = validarCambio(raw, Date.now());
        if (typeof c === 'string') return { status: 400, body: { ok: false, error: c } };
        cambios.push(c);
      }
      guardar(cambios);
    }
    const desde = Number(body.desde);
    const arriba = [...registros.values()].filter((x) => x.rev > desde).sort((a, b) => a.rev - b.rev);
    const hoja = arriba.slice(0, pagina);
    const mas = arriba.length > hoja.length;
    return {
      body: {
        ok: true,
        rev: mas ? (hoja.at(-1)?.rev ?? rev) : rev,
        cambios: hoja.map((x) => compactar(x.r)),
        ...(mas ? { mas } : {}),
      },
    };
  };
  /** The live records of one kind, as the server holds them. */
  const vivos = (tipo: string) =>
    [...registros.values()].map((x) => x.r).filter((r) => r.tipo === tipo && !estaBorrado(r));
  return { registros, fotos, guardar, responder, vivos };
}
