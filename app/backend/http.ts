// The one way the pages talk to the backend. Every answer is a JSON object; a request that cannot
// connect, or whose answer is not a JSON object, is "no answer" — a value callers test, never an
// exception, because on a car-park phone a lost connection is the normal case, not an error.

/** The common envelope: `ok` on success, a Spanish `error` to show unchanged on failure. */
export interface Envelope {
  ok?: boolean;
  error?: string;
  code?: string;
}

export type Reply<T extends Envelope = Envelope> =
  { answered: true; status: number; body: T } | { answered: false; reason: string };

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Gives up after this many milliseconds, counted as no answer. No limit unless given. */
  timeoutMs?: number;
}

async function send<T extends Envelope>(
  url: string,
  init: RequestInit,
  opts: RequestOptions,
): Promise<Reply<T>> {
  const controller = opts.timeoutMs ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), opts.timeoutMs) : undefined;
  try {
    const res = await fetch(url, { ...init, signal: controller?.signal });
    // The body is read whatever the status: refusals carry their reason in `error`.
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { answered: false, reason: `respuesta no JSON (HTTP ${res.status})` };
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { answered: false, reason: `respuesta no es un objeto JSON (HTTP ${res.status})` };
    }
    return { answered: true, status: res.status, body: body as T };
  } catch (err) {
    return { answered: false, reason: err instanceof Error ? err.message : String(err) };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function postJson<T extends Envelope = Envelope>(
  url: string,
  body: object,
  opts: RequestOptions = {},
): Promise<Reply<T>> {
  return send<T>(
    url,
    {
      method: 'POST',
      headers: { ...opts.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
    opts,
  );
}

export function getJson<T extends Envelope = Envelope>(
  url: string,
  opts: RequestOptions = {},
): Promise<Reply<T>> {
  return send<T>(url, { method: 'GET', headers: opts.headers }, opts);
}

export function deleteJson<T extends Envelope = Envelope>(
  url: string,
  opts: RequestOptions = {},
): Promise<Reply<T>> {
  return send<T>(url, { method: 'DELETE', headers: opts.headers }, opts);
}

/** True only for an answer that says `ok: true`. */
export function isOk<T extends Envelope>(
  r: Reply<T>,
): r is { answered: true; status: number; body: T & { ok: true } } {
  return r.answered && r.body.ok === true;
}

/** The JSON text gzip-compressed, or null where the platform has no CompressionStream. */
export async function gzipTexto(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream !== 'function') return null;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

// A server that does not take compressed bodies says so once (415); from then on this page sends
// plain JSON to it instead of paying for every upload twice.
let gzipRechazado = false;

/** Tests start each case with a server that has not refused yet. */
export function olvidarRechazoGzip(): void {
  gzipRechazado = false;
}

/**
 * POSTs a large JSON body gzip-compressed (`Content-Encoding: gzip`): the account copy shrinks to
 * about a tenth, which decides whether a phone on a slow network can send it at all. Without
 * CompressionStream, or against a server that refuses compressed bodies, the body goes as plain JSON.
 */
export async function postJsonGzip<T extends Envelope = Envelope>(
  url: string,
  body: object,
  opts: RequestOptions = {},
): Promise<Reply<T>> {
  const text = JSON.stringify(body);
  let comprimido: Uint8Array<ArrayBuffer> | null = null;
  if (!gzipRechazado) {
    try {
      comprimido = await gzipTexto(text);
    } catch {
      comprimido = null;
    }
  }
  if (comprimido) {
    const r = await send<T>(
      url,
      {
        method: 'POST',
        headers: { ...opts.headers, 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
        body: comprimido,
      },
      opts,
    );
    if (!(r.answered && r.status === 415)) return r;
    gzipRechazado = true;
  }
  return send<T>(
    url,
    { method: 'POST', headers: { ...opts.headers, 'Content-Type': 'application/json' }, body: text },
    opts,
  );
}
