// Test helper: puts the page's static structure (header, tabs, forms, dialogs) into the test DOM.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
// Everything inside <body> except the module script, which the tests import themselves.
const body = html.slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('<script'));

export function cargarPagina(): void {
  document.body.innerHTML = body;
}
