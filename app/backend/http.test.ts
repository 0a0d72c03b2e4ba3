/*
 * Checks the request layer against a stubbed fetch, looking both at what was sent and at the Reply
 * that comes back. Each case installs its mock as the global fetch before calling postJson or
 * getJson, then reads the mock's recorded call or the returned value. The stubs are removed after
 * each case, so none inherits another's network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getJson, isOk, postJson } from './http';

/**
 * A new Response is built on each call, because a Response body can be read only once.
 */
function answer(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
}

describe('request envelope', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('posts JSON with its content type and reads the answer whatever the status', async () => {
    const fetchMock = answer('{"ok":false,"error":"Usuario o clave incorrecta"}', 401);
    vi.stubGlobal('fetch', fetchMock);
    const r = await postJson('/api/usuarios', { action: 'login', usuario: 'ana', clave: 'ñ' });
    expect(r).toEqual({
      answered: true,
      status: 401,
      body: { ok: false, error: 'Usuario o clave incorrecta' },
    });
    expect(isOk(r)).toBe(false);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/usuarios');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(init.body as string)).toEqual({ action: 'login', usuario: 'ana', clave: 'ñ' });
  });

  it('sends GET headers and recognises ok answers', async () => {
    const fetchMock = answer('{"ok":true,"pagos":[]}');
    vi.stubGlobal('fetch', fetchMock);
    const r = await getJson('/api/cobros?limite=5', { headers: { 'X-Sync-Key': 'k' } });
    expect(isOk(r)).toBe(true);
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ 'X-Sync-Key': 'k' });
  });

  // The rows reach "no answer" by different routes: the rejection lands in the outer catch, HTML
  // and empty text fail in JSON.parse, and [1,2] parses but is stopped by the array check.
  it.each([
    ['a failed connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
    ['an HTML error page', answer('<html>502 Bad Gateway</html>', 502)],
    ['an empty body', answer('', 200)],
    ['JSON that is not an object', answer('[1,2]', 200)],
  ])('counts %s as no answer without throwing', async (_n, fetchMock) => {
    vi.stubGlobal('fetch', fetchMock);
    const r = await postJson('/api/cuenta', { action: 'sync_download' });
    expect(r.answered).toBe(false);
    expect(isOk(r)).toBe(false);
    if (!r.answered) expect(r.reason).not.toBe('');
  });

  it('gives up after the timeout asked for, as no answer', async () => {
    // This fetch settles only when its signal aborts, so the case depends on the timer in send.
    // After 20 ms the rejection's message becomes the reason.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_ok, fail) =>
            init.signal?.addEventListener('abort', () => fail(new Error('abortado'))),
          ),
      ),
    );
    const r = await getJson('/api/cobros', { timeoutMs: 20 });
    expect(r).toEqual({ answered: false, reason: 'abortado' });
  });
});
