// Test helper: puts the page's static structure (header, tabs, forms, dialogs) into the test DOM.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
// Everything inside <body> except the module script, which the tests import themselves.
const body = html.slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('<script'));

export function cargarPagina(): void {
  document.body.innerHTML = body;
}

/**
 * A clock that moves on by `pasoMs` every time it is read (`Date.now()` or `new Date()`), starting at
 * `desde`: code that reads it twice sees two different instants. Undone by `vi.unstubAllGlobals()`.
 */
export function relojQueAvanza(desde: Date, pasoMs = 1): void {
  const Real = globalThis.Date;
  let t = desde.getTime();
  const leer = () => {
    const v = t;
    t += pasoMs;
    return v;
  };
  class Reloj extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(leer());
      else super(...(args as [string | number]));
    }
    static override now(): number {
      return leer();
    }
  }
  vi.stubGlobal('Date', Reloj);
}
