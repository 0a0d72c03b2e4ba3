// The native shell's entry for files shared to the app. It is defined at start-up, before the lists
// are read, while the import itself may arrive later.

import type { SharedFile } from './spreadsheet';

declare global {
  interface Window {
    __sharedFile?: unknown;
    __onSharedFile?: (file: SharedFile) => void;
  }
}

/** Defines the shell's entry point; a `__sharedFile` the shell set before the page loaded is kept. */
export function definirEntradaCompartidos(entrada: (file: SharedFile) => void): void {
  window.__sharedFile = window.__sharedFile ?? null;
  window.__onSharedFile = entrada;
}
