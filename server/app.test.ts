/*
 * Sends whole HTTP requests to a test server and checks the status, headers and JSON that come
 * back, then tests the settings by calling loadConfig directly. The page suites run on sqlite over
 * a throwaway build directory; the request body suite runs once per store kind. Tests within a
 * suite share its server, account and stored records, so one that shrinks a limit on srv.config
 * puts it back in a finally block. That works on a running server because the app reads these
 * limits on every request.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminKeyFromFile, LIMITS, limitOf, loadConfig } from './config';
import { ADMIN, SYNC_A, startTestServer, storeKinds, type TestServer } from './testing';

describe('pages and envelope', () => {
  let srv: TestServer;
  let dist: string;
  beforeAll(async () => {
    // Stands in for the build output, holding just the files these tests ask for.
    dist = mkdtempSync(join(tmpdir(), 'zelto-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'console'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>main</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'console', 'index.html'), '<title>consola</title>');
    writeFileSync(join(dist, 'console', 'clientes.html'), '<title>clientes</title>');
    mkdirSync(join(dist, 'tesseract', 'core'), { recursive: true });
    mkdirSync(join(dist, 'tesseract', 'lang'));
    writeFileSync(join(dist, 'tesseract', 'worker.min.js'), 'importScripts("core/x.js");');
    writeFileSync(join(dist, 'tesseract', 'core', 'tesseract-core-simd-lstm.wasm.js'), 'var TesseractCore;');
    writeFileSync(join(dist, 'tesseract', 'lang', 'spa.traineddata.gz'), gzipSync('modelo'));
    // The small body limit lets the 413 test below go over it with a 70 KB text.
    srv = await startTestServer('sqlite', { distDir: dist, bodyLimit: 64 * 1024 });
  });
  afterAll(async () => {
    // The server closes first, since it serves files from the directory removed next.
    await srv.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the main page, the console pages, the worker uncached and hashed assets cached for long', async () => {
    const main = await srv.request('/');
    expect(main.status).toBe(200);
    expect(await main.text()).toContain('<title>main</title>');
    expect(main.headers.get('Content-Type')).toMatch(/text\/html/);

    expect(await (await srv.request('/console/')).text()).toContain('consola');
    expect(await (await srv.request('/console/clientes.html')).text()).toContain('clientes');
    // The 301 itself is checked, so the request must not follow the redirect.
    const bare = await srv.request('/console');
    expect([bare.status, bare.headers.get('Location')]).toEqual([301, '/console/']);

    const sw = await srv.request('/sw.js');
    expect(sw.headers.get('Cache-Control')).toBe('no-cache');
    expect(sw.headers.get('Content-Type')).toMatch(/javascript/);
    const asset = await srv.request('/assets/main-abc123.js');
    expect(asset.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');

    expect((await srv.request('/nada.html')).status).toBe(404);
    expect((await srv.request('/assets/nada.js')).status).toBe(404);
    expect((await srv.request('/../package.json')).status).toBe(404);
  });

  it("serves the OCR engine's files as scripts, and its language data as the gzip file it is", async () => {
    for (const path of ['/tesseract/worker.min.js', '/tesseract/core/tesseract-core-simd-lstm.wasm.js']) {
      const res = await srv.request(path, { headers: { 'Accept-Encoding': 'gzip, br' } });
      expect([res.status, res.headers.get('Content-Type')], path).toEqual([
        200,
        expect.stringMatching(/javascript/),
      ]);
    }
    const lang = await srv.request('/tesseract/lang/spa.traineddata.gz', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    // The engine unpacks the file itself: an encoding header would have the browser unpack it first.
    expect(lang.headers.get('Content-Encoding')).toBeNull();
    // One gunzip gives back the text, so the file went out exactly as stored, with no second layer
    // of compression around it.
    expect(gunzipSync(Buffer.from(await lang.arrayBuffer())).toString()).toBe('modelo');
  });

  it('answers malformed JSON, a body over the limit, unknown paths and methods as JSON refusals', async () => {
    const bad = await srv.post('/api/cuenta', '{"action": "sync_upload",');
    expect(bad).toEqual({
      status: 400,
      json: { ok: false, error: 'El cuerpo de la solicitud no es JSON valido' },
    });
    // This is valid JSON but not an object, and the handlers need an object to read fields from.
    expect((await srv.post('/api/cobros', 'null')).status).toBe(400);

    // 70 * 1024 is 71,680 characters, over the 65,536 bytes this suite's server allows.
    const big = await srv.post('/api/cuenta', {
      action: 'sync_upload',
      client_data: ['x'.repeat(70 * 1024)],
    });
    expect(big.status).toBe(413);
    expect(big.json).toMatchObject({ ok: false, error: expect.stringMatching(/limite/) });

    const put = await srv.request('/api/cuenta', { method: 'PUT', body: '{}' });
    expect(put.status).toBe(405);
    expect(await put.json()).toMatchObject({ ok: false });
    // The catch-all for /api/ is registered before the static pages, so an unknown service gets a
    // JSON 404 and never reaches the file lookup.
    const missing = await srv.request('/api/otra');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ ok: false });
  });

  it('serves the pages under a policy of our own origin, and the answers uncached', async () => {
    // The missing page is in the list because the headers are set before the route runs, so a 404
    // must carry them too.
    for (const path of [
      '/',
      '/console/clientes.html',
      '/assets/main-abc123.js',
      '/nada.html',
      // A worker runs under the policy of its own script's answer: the OCR worker must be able to
      // load the engine's core and compile it.
      '/tesseract/worker.min.js',
    ]) {
      const res = await srv.request(path);
      expect(res.headers.get('X-Content-Type-Options'), path).toBe('nosniff');
      expect(res.headers.get('Referrer-Policy'), path).toBe('same-origin');
      // A missing header becomes an empty text, so the checks below fail with the path in their
      // message.
      const csp = res.headers.get('Content-Security-Policy') ?? '';
      // The closing semicolon on the script and worker rules pins their whole value: one more
      // source after 'wasm-unsafe-eval' would fail the test. The rules without it only check how
      // the directive begins.
      for (const rule of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval';",
        "worker-src 'self';",
        "style-src 'self'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ]) {
        expect(csp, path).toContain(rule);
      }
      // WebAssembly compiles (the OCR engine), but no text is ever run as script.
      expect(csp, path).not.toMatch(/unsafe-inline|(?<!wasm-)unsafe-eval|https?:|\*/);
    }
    // The pages keep their own cache rules.
    expect((await srv.request('/')).headers.get('Cache-Control')).toBe('no-cache');

    // The app logs internal errors to the console; this keeps the provoked one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects a single call, so the first of the two identical requests below gets 500 and the
    // second reaches the real store and gets 200.
    vi.spyOn(srv.store, 'listVersions').mockRejectedValueOnce(new Error('caido'));
    const versions = json({ action: 'get_versions', admin_key: ADMIN });
    // The awaits inside the list run one after another, which is what makes the rejected call fall
    // on the first request.
    const answers = [
      await srv.request('/api/cuenta', versions),
      await srv.request('/api/cuenta', versions),
      await srv.request('/api/cuenta', json({ action: 'otra' })),
      await srv.request('/api/cobros'),
      await srv.request('/api/otra'),
    ];
    expect(answers.map((r) => r.status)).toEqual([500, 200, 400, 401, 404]);
    // Success, refusal and failure must carry the same headers. The 500 comes from the error
    // handler, which answers on the same context where the middleware had already set them.
    for (const res of answers) {
      expect(res.headers.get('Cache-Control')).toBe('no-store');
      expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
      // Compared whole, so an answer that carried the page policy, or both policies, would fail.
      expect(res.headers.get('Content-Security-Policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    }
    vi.restoreAllMocks();
  });

  it('hides the details of an internal failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The message holds a path on purpose: the exact comparison below fails if any of it reaches
    // the caller.
    vi.spyOn(srv.store, 'latestVersion').mockRejectedValueOnce(new Error('disco lleno en /var/secreto'));
    const res = await srv.post('/api/cuenta', { action: 'latest_version' });
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ ok: false, error: 'Error interno del servidor. Intente de nuevo.' });
    // The details must still end up in the server's log, or the failure would leave no trace.
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

/**
 * A string body goes out untouched, which lets a test send hand-written or broken JSON; anything
 * else is serialised. The suite above can use this constant because test bodies run only once the
 * whole module has been evaluated.
 */
const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * A complete set of headers, meant to replace those of `json` and not to be merged with them.
 */
const zipped = { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' };

/**
 * nested(3) gives [[[]]]. Repeating text needs no recursion, so even 200,000 levels can be made
 * here.
 */
const nested = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;

// Each store kind gets its own server and account. The tests below add to the same stored copy and
// charges, so later ones may find records of earlier ones.
describe.each(storeKinds)('request bodies on %s', (kind) => {
  let srv: TestServer;
  // Filled by the login in beforeAll, so it may be read only inside test bodies, not while the
  // suite is being declared.
  let cuenta: string;
  beforeAll(async () => {
    srv = await startTestServer(kind);
    await srv.post('/api/usuarios', { action: 'crear', usuario: 'cuerpos', clave: 'clave-1' });
    cuenta = (await srv.post('/api/usuarios', { action: 'login', usuario: 'cuerpos', clave: 'clave-1' })).json
      .cuenta as string;
  });
  afterAll(() => srv.close());

  // Passes the request options through as given, for tests that need their own headers or raw
  // bytes. The answer must be JSON, refusals included, or the parse throws and the test fails.
  const send = async (path: string, init: RequestInit) => {
    const res = await srv.request(path, init);
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  it('takes only JSON posts: no forms of another site, and compressed bodies for the account copy only', async () => {
    const body = JSON.stringify({ action: 'latest_version' });
    for (const path of ['/api/usuarios', '/api/cuenta', '/api/cobros']) {
      // The three types after undefined are those an HTML form can post to another origin without
      // a preflight. 'application/jsonp' catches a check that only compares how the type begins.
      for (const type of [
        undefined,
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/jsonp',
      ]) {
        const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
        const res = await send(path, { method: 'POST', headers, body });
        // Path and type stand on both sides so that a failure names its case, with the server's
        // own error as the message.
        expect([path, type, res.status], String(res.json.error)).toEqual([path, type, 415]);
        expect(res.json).toMatchObject({ ok: false, error: expect.stringMatching(/JSON/) });
      }
      // Only the rule for /api/cuenta is built with gzip accepted; the other two must refuse even
      // a well-formed gzip body.
      if (path !== '/api/cuenta') {
        // Order matters in this literal: the headers and body after the spread replace the ones
        // from `json`, which leaves only its method.
        const gzip = await send(path, { ...json(''), headers: zipped, body: gzipSync(body) });
        expect(gzip).toMatchObject({ status: 415, json: { ok: false } });
      }
      // The body is plain JSON under a brotli label, so the refusal rests on the header. It holds
      // for the endpoint that takes gzip as well.
      const other = await send(path, json(body, { 'Content-Encoding': 'br' }));
      expect(other).toMatchObject({ status: 415, json: { ok: false } });
    }
    // Letter case, parameters and a space before the semicolon must not turn a JSON type into a
    // refused one.
    for (const type of ['application/json; charset=utf-8', 'Application/JSON ;charset=UTF-8']) {
      const res = await send('/api/cuenta', { method: 'POST', headers: { 'Content-Type': type }, body });
      expect(res).toMatchObject({ status: 200, json: { ok: true } });
    }
  });

  it('takes a gzip-compressed account copy, bounded once inflated as well', async () => {
    // The accented letters show that the inflated bytes are read as UTF-8 and come back unchanged
    // in the download.
    const clients = [{ id: 1, placa: 'GZ 1', cliente: 'Ñandú' }];
    const copy = JSON.stringify({ action: 'sync_upload', cuenta, client_data: clients, payments: [] });
    const up = await send('/api/cuenta', { method: 'POST', headers: zipped, body: gzipSync(copy) });
    expect(up).toEqual({ status: 200, json: { ok: true, clientes: 1, pagos: 0 } });
    expect((await srv.post('/api/cuenta', { action: 'sync_download', cuenta })).json.clients).toEqual(
      clients,
    );

    // Kept for the finally block: the later tests use this server and need the original limit.
    const limit = srv.config.bodyLimit;
    srv.config.bodyLimit = 10_000;
    try {
      // About a hundred bytes that inflate past the limit.
      const bomb = gzipSync(`{"action":"latest_version","x":"${' '.repeat(50_000)}"}`);
      // Makes sure the compressed body is far below the 10,000 limit, so the 413 can only come
      // from its inflated size.
      expect(bomb.length).toBeLessThan(1000);
      const res = await send('/api/cuenta', { method: 'POST', headers: zipped, body: bomb });
      expect(res).toEqual({
        status: 413,
        json: { ok: false, error: 'La solicitud supera el limite de 10 KB' },
      });
    } finally {
      srv.config.bodyLimit = limit;
    }
    // A body that fails to unpack is the caller's mistake, so it gets a 400 and not the 500 of an
    // internal error.
    const broken = await send('/api/cuenta', { method: 'POST', headers: zipped, body: 'no es gzip' });
    expect(broken).toEqual({
      status: 400,
      json: { ok: false, error: 'El cuerpo comprimido no es gzip valido' },
    });
  });

  it('bounds each endpoint by its own body limit, declared or not', async () => {
    // The two limits differ, so an endpoint wired to the wrong one would fail at its own boundary.
    srv.config.limits = { usersBody: 300, syncBody: 600 };
    try {
      const cases: [string, number][] = [
        ['/api/usuarios', 300],
        ['/api/cobros', 600],
        ['/api/cuenta', srv.config.bodyLimit],
      ];
      for (const [path, max] of cases) {
        // A valid body padded to exactly the limit, and one byte more.
        const fill = (n: number) => {
          // Holds the fields of more than one endpoint, so one body serves them all. The last two
          // characters are cut off, the empty x is filled and they are put back: with a base of 90
          // characters and n = 300 that is 88 + 210 + 2 = 300. The text is ASCII, so characters
          // equal bytes, and n must not be below the base length, or repeat throws.
          const base = JSON.stringify({
            action: 'latest_version',
            accion: 'heartbeat',
            clave: SYNC_A,
            x: '',
          });
          return `${base.slice(0, -2)}${'x'.repeat(n - base.length)}"}`;
        };
        // Only the small limits are tested with real bodies on both sides of the boundary; the
        // large one is tested through its header alone.
        if (max < 1000) {
          // With the header the size is known up front; without it the guard has to find out from
          // the bytes that arrive.
          for (const declared of [true, false]) {
            const at = fill(max);
            const over = fill(max + 1);
            const len = (b: string): Record<string, string> =>
              declared ? { 'Content-Length': String(Buffer.byteLength(b)) } : {};
            // At the limit the body may still be refused for another reason, such as an action the
            // endpoint does not know, so only 413 is ruled out.
            expect((await send(path, json(at, len(at)))).status, `${path} en el limite`).not.toBe(413);
            const refused = await send(path, json(over, len(over)));
            expect(refused, `${path} sobre el limite`).toMatchObject({
              status: 413,
              json: { ok: false, error: expect.stringMatching(/limite/) },
            });
          }
        } else {
          // The account copy's 25 MB, as declared: refused before a byte is read.
          const res = await send(path, json('{}', { 'Content-Length': String(max + 1) }));
          // The body sent is just two bytes, so nothing but the declared length can cause this
          // refusal.
          expect(res).toMatchObject({
            status: 413,
            json: { error: 'La solicitud supera el limite de 25 MB' },
          });
        }
      }
    } finally {
      // With no overrides left, the defaults apply again to the checks that follow.
      srv.config.limits = undefined;
    }
    // The real limits: a sign-in of 9 KB is refused, a batch of charges of 1.5 MB is not.
    const login = await srv.post('/api/usuarios', { action: 'login', usuario: 'x', clave: 'y'.repeat(9000) });
    expect(login).toMatchObject({ status: 413, json: { error: 'La solicitud supera el limite de 8 KB' } });
    const fotos = Array.from({ length: 15 }, (_, i) => ({ placa: `F ${i}`, foto: 'A'.repeat(100_000) }));
    const batch = await srv.post('/api/cobros', { clave: SYNC_A, accion: 'guardar_varios', pagos: fotos });
    expect(batch).toMatchObject({ status: 200, json: { ok: true, guardados: 15 } });
    // Ties the accepted batch to the default limit: 15 photos of 100,000 characters make over 1.5
    // million, and the limit must stay above that.
    expect(LIMITS.syncBody).toBeGreaterThan(JSON.stringify(fotos).length);
  });

  it('refuses JSON nested deeper than any record, however deep, with a 400', async () => {
    // Writes the body as text, so the nesting goes in exactly as given and no object that deep has
    // to be built or serialised.
    const upload = (client: string) =>
      `{"action":"sync_upload","cuenta":${JSON.stringify(cuenta)},"client_data":[${client}],"payments":[]}`;
    // The body, the list and the record take three of the 32 levels.
    const deepest = `{"id":1,"n":${nested(29)}}`;
    expect((await send('/api/cuenta', json(upload(deepest)))).json).toMatchObject({ ok: true, clientes: 1 });
    // 30 levels make 33 in all, the first depth refused. The two large values check that the
    // answer stays a plain 400 at depths where a recursive walk could run out of stack.
    for (const levels of [30, 15_000, 200_000]) {
      const res = await send('/api/cuenta', json(upload(`{"id":1,"n":${nested(levels)}}`)));
      expect(res, `${levels} niveles`).toEqual({
        status: 400,
        json: { ok: false, error: 'El JSON esta anidado a mas de 32 niveles' },
      });
    }
    // The same bound must hold for charges, whose records sit inside a list of their own.
    const charge = await send(
      '/api/cobros',
      json(`{"clave":"${SYNC_A}","accion":"guardar_varios","pagos":[{"x":${nested(15_000)}}]}`),
    );
    expect(charge.status).toBe(400);
    // Brackets inside texts are text, not nesting.
    const text = { id: 2, notas: `${'['.repeat(100)}\\"{{{` };
    // The text has 100 brackets, well past 32, then a backslash and a quote before more braces. A
    // scanner that misread the escapes would think the text had ended and count those braces as
    // nesting.
    expect((await send('/api/cuenta', json(upload(JSON.stringify(text))))).status).toBe(200);
    expect((await srv.post('/api/cuenta', { action: 'sync_download', cuenta })).json.clients).toContainEqual(
      text,
    );
  });

  it('refuses a body of too many records before it is parsed', async () => {
    srv.config.limits = { jsonContainers: 10 };
    try {
      // The body and its two lists count three.
      const upload = (n: number) =>
        srv.post('/api/cuenta', {
          action: 'sync_upload',
          cuenta,
          client_data: Array.from({ length: n }, () => ({})),
          payments: [],
        });
      // Eight records make 3 + 8 = 11 containers, one over the limit of 10.
      expect(await upload(8)).toEqual({
        status: 413,
        json: { ok: false, error: 'La solicitud tiene demasiados registros' },
      });
      // Seven make exactly 10, so the limit itself is still allowed.
      expect((await upload(7)).status).toBe(200);
    } finally {
      srv.config.limits = undefined;
    }
  });

  it('refuses a NUL in any text it keeps or looks up, on the open actions too', async () => {
    // In the mapped cases the computed key comes last: for 'version' it replaces the plain '1',
    // while the other two are added beside it.
    const cases: [string, Record<string, unknown>][] = [
      ['/api/usuarios', { action: 'login', usuario: 'a\u0000b', clave: 'clave-1' }],
      ['/api/usuarios', { action: 'crear', usuario: 'nuevo\u0000', clave: 'clave-1' }],
      [
        '/api/usuarios',
        { action: 'change_password', usuario: 'cuerpos', old_password: 'clave-1', new_password: 'x\u0000y' },
      ],
      ['/api/cuenta', { action: 'sync_download', cuenta: `${cuenta}\u0000` }],
      ['/api/cuenta', { action: 'latest_version', app_name: 'zelto_pagos\u0000' }],
      ...['version', 'changelog', 'download_url'].map((f): [string, Record<string, unknown>] => [
        '/api/cuenta',
        { action: 'update_version', admin_key: ADMIN, app_name: 'zelto_pagos', version: '1', [f]: '1\u0000' },
      ]),
      ['/api/cobros', { clave: SYNC_A, accion: 'heartbeat', nombre: 'Caja\u0000', cuenta }],
      ['/api/cobros', { clave: SYNC_A, accion: 'heartbeat', nombre: 'Caja', cuenta: '\u0000' }],
      ['/api/cobros', { clave: SYNC_A, accion: 'guardar', placa: 'ABC\u0000123', fecha: '2025-03-15' }],
    ];
    for (const [path, body] of cases) {
      const res = await srv.post(path, body);
      // The error must mention the NUL, since several of these requests could also earn a 400 for
      // some other reason.
      expect([res.status, res.json.ok, res.json.error], JSON.stringify(body)).toEqual([
        400,
        false,
        expect.stringMatching(/nulo/),
      ]);
    }
    // The update_version cases above were refused, and none may have stored anything: the check
    // has to come before the write.
    expect(
      (await srv.post('/api/cuenta', { action: 'latest_version', app_name: 'zelto_pagos' })).json.version,
    ).toBe('');
  });

  it('keeps a NUL inside records of a copy and of charges exactly, and shows it harmlessly', async () => {
    const client = { id: 77, placa: 'NUL 1', cliente: 'Ana\u0000Ruiz', vencimiento: '2025-03-01' };
    // The payment's NUL is written as a JSON escape, because a raw control character inside a text
    // is not valid JSON. It becomes a real NUL only when the server parses it.
    const up = await send(
      '/api/cuenta',
      json(
        `{"action":"sync_upload","cuenta":${JSON.stringify(cuenta)},"client_data":[${JSON.stringify(client)}],"payments":[{"id":78,"nota":"a\\u0000"}]}`,
      ),
    );
    expect(up.json).toMatchObject({ ok: true, pagos: 1 });
    const down = await srv.post('/api/cuenta', { action: 'sync_download', cuenta });
    // Compared by value with the record sent, so a NUL that was dropped or replaced on the way
    // through the store would fail.
    expect(down.json.clients).toContainEqual(client);
    expect(down.json.payments).toEqual([{ id: 78, nota: 'a\u0000' }]);
    const expired = await srv.post('/api/cuenta', { action: 'get_expired_clients', admin_key: ADMIN });
    // This listing shows the NUL as U+FFFD although the stored record keeps it. The 14 days run
    // from 2025-03-01 to 2025-03-15, so the result depends on the test server's clock standing on
    // that day.
    expect(expired.json.expired).toContainEqual(
      expect.objectContaining({ id: 77, cliente: 'Ana\uFFFDRuiz', dias_vencido: 14 }),
    );

    // The single 'guardar' refuses a NUL in placa, as the test above shows, while a batch keeps
    // each charge as it was sent, even with a date that is not one.
    const filed = await srv.post('/api/cobros', {
      clave: SYNC_A,
      accion: 'guardar_varios',
      pagos: [{ placa: 'N\u00001', fecha: '2025-03-20\u0000', notas: '\u0000' }],
    });
    expect(filed.json).toMatchObject({ ok: true, guardados: 1 });
    // An earlier test filed 15 charges on this server, so a limit of one must return the newest.
    const read = await srv.request('/api/cobros?limite=1', { headers: { 'X-Sync-Key': SYNC_A } });
    expect(((await read.json()) as { pagos: unknown[] }).pagos).toEqual([
      {
        id: expect.any(Number),
        placa: 'N\u00001',
        fecha: '2025-03-20\u0000',
        notas: '\u0000',
        app: 'zelto_pagos',
      },
    ]);
  });

  it('keeps no turn for a body still arriving: a crowd of slow ones beyond the line is served', async () => {
    // Bodies that arrive only when told to, so that they stay in flight together.
    const gates: (() => void)[] = [];
    // Fetch requires duplex 'half' for a stream body, and the cast is there because the type does
    // not list that option. A stream has no known length, so no size is declared to the server.
    const slow = (text: string): RequestInit =>
      ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        duplex: 'half',
        body: new ReadableStream({
          // Runs when the reader asks for data, then waits until the test calls the function left
          // in `gates`. The whole text goes out in one chunk after that.
          async pull(ctl) {
            await new Promise<void>((r) => gates.push(r));
            ctl.enqueue(new TextEncoder().encode(text));
            ctl.close();
          },
        }),
      }) as RequestInit;
    const body = JSON.stringify({ action: 'latest_version', relleno: 'x'.repeat(200) });
    // One more than the running and waiting places together: if a body took its turn while still
    // arriving, at least one of the crowd would find the line full.
    const crowd = LIMITS.largeBodiesAtOnce + LIMITS.largeBodiesWaiting + 1;
    // Started but not awaited, since none of these requests can finish before the gates are opened
    // below.
    const inFlight = Promise.all(Array.from({ length: crowd }, () => srv.request('/api/cuenta', slow(body))));
    // Small bodies never wait behind them.
    const declared = json(body, { 'Content-Length': String(body.length) });
    expect((await srv.request('/api/cuenta', declared)).status).toBe(200);
    expect((await srv.post('/api/usuarios', { action: 'nada' })).status).toBe(400);

    // Repeats because a gate appears only once its body is being read, which may happen after
    // others have been opened. Taking the whole list out with splice means each gate is opened
    // once.
    const opener = setInterval(() => {
      for (const open of gates.splice(0)) open();
    }, 1);
    try {
      expect((await inFlight).map((r) => r.status)).toEqual(Array(crowd).fill(200));
    } finally {
      // Left running, the timer would outlive the test and keep firing.
      clearInterval(opener);
    }
  });
});

describe('settings', () => {
  it('generates an owner-only admin key file once and reuses it; notices say where, never the key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-cfg-'));
    try {
      // The environment is passed as an object, so the test neither reads nor changes the
      // variables of the real process.
      const first = loadConfig({ DATA_DIR: dir });
      const path = join(dir, 'admin_key');
      // The mask drops the file type bits of the mode and leaves the permissions: read and write
      // for the owner, nothing for anyone else.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(first.config.adminKey.length).toBeGreaterThanOrEqual(32);
      expect(first.notices.join('\n')).toContain(path);
      expect(first.notices.join('\n')).not.toContain(first.config.adminKey);
      // `created` being false shows that the second reading found the stored key and did not make
      // a new one.
      expect(adminKeyFromFile(dir)).toMatchObject({ key: first.config.adminKey, created: false });
      expect(loadConfig({ DATA_DIR: dir }).config.adminKey).toBe(first.config.adminKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes keys and the car park zone from the environment, with the development sync key as fallback', () => {
    // The untidy list of sync keys checks that spaces are trimmed and the empty entry between the
    // two commas is dropped, which leaves a, b and c.
    const set = loadConfig({
      ADMIN_KEY: 'k',
      SYNC_KEYS: ' a, b ,,c',
      PORT: '9090',
      TZ_PARQUEADERO: 'Asia/Tokyo',
    });
    expect(set.config).toMatchObject({
      adminKey: 'k',
      syncKeys: ['a', 'b', 'c'],
      devSyncKey: false,
      port: 9090,
      tz: 'Asia/Tokyo',
    });
    // With both keys given there is nothing to generate and no fallback to report.
    expect(set.notices).toEqual([]);
    const dev = loadConfig({ ADMIN_KEY: 'k' });
    expect(dev.config).toMatchObject({
      syncKeys: ['zelto-dev-sync-key'],
      devSyncKey: true,
      tz: 'America/Bogota',
      host: '127.0.0.1',
    });
    // Falling back to the development key must not pass silently: the notice names the variable to
    // set.
    expect(dev.notices.join(' ')).toMatch(/SYNC_KEYS/);
    // A bad value stops the start with an error naming its variable; quietly using the default
    // zone would shift dates.
    expect(() => loadConfig({ ADMIN_KEY: 'k', TZ_PARQUEADERO: 'Marte/Olympus' })).toThrow(/TZ_PARQUEADERO/);
    expect(() => loadConfig({ ADMIN_KEY: 'k', PORT: 'ochenta' })).toThrow(/PORT/);
    const quota = loadConfig({ ADMIN_KEY: 'k', PHOTO_QUOTA_MB: '512' }).config;
    // The setting is in megabytes and the limit in bytes: 512 becomes 536,870,912.
    expect(limitOf(quota, 'photoBytesPerAccount')).toBe(512 * 1024 * 1024);
    expect(limitOf(dev.config, 'photoBytesPerAccount')).toBe(2 * 1024 * 1024 * 1024);
    // A decimal comma is refused outright, where a lenient parse could have read it as 1.
    expect(() => loadConfig({ ADMIN_KEY: 'k', PHOTO_QUOTA_MB: '1,5' })).toThrow(/PHOTO_QUOTA_MB/);
  });
});

describe('compressed pages', () => {
  it('answers with the brotli or gzip copy the browser accepts, says so and varies by encoding', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zelto-dist-'));
    mkdirSync(join(dist, 'assets'));
    const js = `console.log(${JSON.stringify('x'.repeat(4000))});`;
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>main</title>');
    writeFileSync(join(dist, 'assets', 'main-abc.js'), js);
    // The copies sit beside the original under its full name plus .br or .gz, which is where the
    // static handler looks for them.
    writeFileSync(join(dist, 'assets', 'main-abc.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'assets', 'main-abc.js.gz'), gzipSync(js));
    const srv = await startTestServer('sqlite', { distDir: dist });
    try {
      const get = (enc?: string) =>
        srv.request('/assets/main-abc.js', enc ? { headers: { 'Accept-Encoding': enc } } : {});
      // The first browser offers zstd as well, but no such copy exists here. The last case sends
      // no Accept-Encoding and must get the plain file.
      const cases: Array<[string | undefined, string | null]> = [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip, deflate', 'gzip'],
        [undefined, null],
      ];
      for (const [enc, want] of cases) {
        const res = await get(enc);
        expect([enc, res.headers.get('Content-Encoding')]).toEqual([enc, want]);
        // Expected on the uncompressed answer too, or a shared cache could hand one browser's copy
        // to another that cannot read it.
        expect(res.headers.get('Vary')).toBe('Accept-Encoding');
        expect(res.headers.get('Content-Type')).toMatch(/javascript/);
        const body = Buffer.from(await res.arrayBuffer());
        // The body is unpacked here by hand, so the request helper has to deliver the bytes still
        // encoded.
        const text = want === 'br' ? brotliDecompressSync(body) : want === 'gzip' ? gunzipSync(body) : body;
        expect(text.toString()).toBe(js);
      }
    } finally {
      await srv.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
