// The page's view of the native Android shell. The shell injects a bridge object into the web view;
// the page only asks whether it is there, whether it reports a native platform, and its platform name.
// Tests install a fake bridge by assigning window.NativeBridge.

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  files?: string[];
}

export interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: {
    Share?: { share(opts: ShareOptions): Promise<unknown> };
  };
}

declare global {
  interface Window {
    NativeBridge?: NativeBridge;
  }
}

export function getBridge(): NativeBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.NativeBridge;
}

/** The page runs inside the native shell; once true it stays true for the page's life. */
export let _isApp = false;

export function isApp(): boolean {
  return _isApp;
}

function marcarApp(): void {
  _isApp = true;
}

function holds(test: () => unknown): boolean {
  try {
    return Boolean(test());
  } catch {
    return false;
  }
}

/** Looks for the native shell; each test that throws simply does not count. */
export function detectNative(): void {
  if (_isApp) return;
  const bridge = getBridge();
  if (
    holds(() => bridge) ||
    holds(() => bridge?.isNativePlatform?.()) ||
    holds(() => ['android', 'ios'].includes(String(bridge?.getPlatform?.()))) ||
    holds(() => /wv|webview/i.test(navigator.userAgent))
  ) {
    marcarApp();
  }
}

/** Runs detection at once and again while the shell may still be injecting its bridge. */
export function startNativeDetection(): void {
  document.addEventListener('deviceready', marcarApp);
  detectNative();
  for (const ms of [400, 1200, 3000, 5000]) setTimeout(detectNative, ms);
}

/** Only a bridge that reports a native platform counts here, not a web view's user-agent. */
export function esAppNativa(): boolean {
  const bridge = getBridge();
  return holds(() => bridge?.isNativePlatform?.());
}

/**
 * The shell's installer bridge. It downloads the package and opens the system installer itself, and the
 * call returns at once: the page reads no result from it.
 */
export interface AndroidUpdater {
  downloadAndInstall(url: string): void;
}

declare global {
  interface Window {
    AndroidUpdater?: Partial<AndroidUpdater>;
  }
}

/** The shell's updater, only when it really offers `downloadAndInstall`. */
export function getUpdater(): AndroidUpdater | undefined {
  try {
    const u = typeof window === 'undefined' ? undefined : window.AndroidUpdater;
    return u && typeof u.downloadAndInstall === 'function' ? (u as AndroidUpdater) : undefined;
  } catch {
    return undefined;
  }
}
