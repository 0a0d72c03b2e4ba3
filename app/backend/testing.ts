// Test support: the backend's endpoints answered by the test, which reads gzip bodies back the way
// the server does.

import { vi } from 'vitest';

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
