// Test support for the charges screens: a sync endpoint answered in memory by the test.

import { vi } from 'vitest';

export interface Llamada {
  metodo: string;
  url: URL;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

/** What the test's endpoint answers: a JSON body (status 200), `{status, body}`, or an Error thrown as a lost connection. */
export type Respuesta = unknown | { status: number; body: unknown } | Error;

/** Stubs fetch with `responder`; returns the requests made, in order. */
export function endpointFalso(responder: (ll: Llamada) => Respuesta | Promise<Respuesta>): Llamada[] {
  const llamadas: Llamada[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const ll: Llamada = {
        metodo: init.method ?? 'GET',
        url: new URL(url, 'http://localhost'),
        headers: { ...(init.headers as Record<string, string> | undefined) },
        body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
      };
      llamadas.push(ll);
      const r = await responder(ll);
      if (r instanceof Error) throw r;
      const conStatus = r && typeof r === 'object' && 'status' in r && 'body' in r;
      const status = conStatus ? (r as { status: number }).status : 200;
      const body = conStatus ? (r as { body: unknown }).body : r;
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return llamadas;
}

export const caido = (): Error => new TypeError('Failed to fetch');
