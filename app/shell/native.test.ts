/*
 * Runs the native-shell detection and the worker registration against faked browser globals: the
 * bridge on window, the user-agent, the cache storage and the worker container. A case sets up its
 * globals, loads fresh module instances through load() and then reads what they report or which
 * fakes were called. The bridge is removed around each case, because the code under test reads it
 * from the shared window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Detection state lives for the page's life, so each case loads the modules afresh.
async function load() {
  // Detection only ever turns on, so without dropping the module registry a shell found in one
  // case would still be reported in the next.
  vi.resetModules();
  const native = await import('./native');
  const worker = await import('./worker-registration');
  return { native, worker };
}

beforeEach(() => {
  delete window.NativeBridge;
});

afterEach(() => {
  vi.useRealTimers();
  delete window.NativeBridge;
});

describe('native-shell detection', () => {
  // The two flags are the expected isApp() and esAppNativa(). An empty bridge object is already
  // enough for the first, but the second needs isNativePlatform to return true.
  it.each([
    ['a bridge object', { bridge: {} }, true, false],
    ['a bridge reporting a native platform', { bridge: { isNativePlatform: () => true } }, true, true],
    [
      'a bridge whose checks throw',
      {
        bridge: {
          // The throw counts as a "no" for that check alone; the bridge's presence has already
          // marked the page as an app.
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      true,
      false,
    ],
    ['a web view user-agent', { ua: 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit' }, true, false],
    ['a plain browser', { ua: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156' }, false, false],
  ])('%s: inside the shell %s, native for the worker %s', async (_n, setup, app, nativa) => {
    if ('ua' in setup) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(setup.ua as string);
    if ('bridge' in setup) window.NativeBridge = setup.bridge as never;
    const { native } = await load();
    native.detectNative();
    expect(native.isApp()).toBe(app);
    expect(native.esAppNativa()).toBe(nativa);
  });

  it('keeps looking for a late bridge and listens for the ready event', async () => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 Chrome/156');
    const { native } = await load();
    native.startNativeDetection();
    expect(native.isApp()).toBe(false);
    window.NativeBridge = { getPlatform: () => 'android' };
    // The look made at the start found nothing. This step covers the repeats at 400 and 1200 ms,
    // and the first of them already sees the bridge.
    vi.advanceTimersByTime(1200);
    expect(native.isApp()).toBe(true);

    delete window.NativeBridge;
    const again = await load();
    again.native.startNativeDetection();
    // Passes the last scheduled look, at 5000 ms, so from here on only the ready event can change
    // the answer, and it does so without any bridge.
    vi.advanceTimersByTime(10_000);
    expect(again.native.isApp()).toBe(false);
    document.dispatchEvent(new Event('deviceready'));
    expect(again.native.isApp()).toBe(true);
  });
});

describe('offline worker or none', () => {
  it('inside the native shell removes every cache and worker instead of registering', async () => {
    window.NativeBridge = { isNativePlatform: () => true };
    const unregister = vi.fn(() => Promise.resolve(true));
    const register = vi.fn(() => Promise.resolve());
    const del = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal('caches', { keys: () => Promise.resolve(['zelto-v3', 'otra']), delete: del });
    // This property is not undone by unstubAllGlobals; being configurable is what lets the next
    // case define it again.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistrations: () => Promise.resolve([{ unregister }]), register },
    });
    const { worker } = await load();
    worker.registrarWorker();
    // registrarWorker returns before its cleanup has finished, hence the wait. The deletions are
    // checked right after it, so they must have been requested by the time a worker is
    // unregistered.
    await vi.waitFor(() => expect(unregister).toHaveBeenCalled());
    expect(del.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['zelto-v3', 'otra']);
    expect(register).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('in a browser, even a web view one, registers the worker at the site root', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14; wv)');
    // The rejection arrives after the call returned, so not.toThrow covers just the synchronous
    // part.
    const register = vi.fn(() => Promise.reject(new Error('no soportado')));
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, controller: {}, addEventListener: vi.fn() },
    });
    const { worker } = await load();
    expect(() => worker.registrarWorker()).not.toThrow();
    expect(register).toHaveBeenCalledWith('/sw.js');
  });
});
