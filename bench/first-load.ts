// First load of the main page: the JavaScript that index.html loads before any tap, which is its
// module script and everything that script imports statically (the modulepreload links), in gzip
// bytes as the server sends them. Parts loaded through import() on first use are listed apart.
//   node --import tsx bench/first-load.ts

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPages } from './serve';

const pages = buildPages('first-load');
try {
  const dist = pages.outDir;
  const gz = (file: string): number => {
    const copy = join(dist, `${file}.gz`);
    return existsSync(copy)
      ? readFileSync(copy).length
      : gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  };
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/([^"]+)"/g),
  ].map((m) => m[1] as string);
  /** The files `roots` load: each one and what it imports statically; what they import() is noted apart. */
  const cierre = (roots: string[], dinamicos: Set<string>): Set<string> => {
    const vistos = new Set<string>();
    const pendientes = [...roots];
    while (pendientes.length > 0) {
      const file = pendientes.pop() as string;
      if (vistos.has(file)) continue;
      vistos.add(file);
      const code = readFileSync(join(dist, file), 'utf8');
      const dir = file.slice(0, file.lastIndexOf('/') + 1);
      for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g))
        pendientes.push(dir + (m[1] as string).slice(2));
      for (const m of code.matchAll(/\bimport\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g))
        dinamicos.add(dir + (m[1] as string).slice(2));
    }
    return vistos;
  };
  const diferidos = new Set<string>();
  const estaticos = cierre(entries, diferidos);
  const total = [...estaticos].reduce((n, f) => n + gz(f), 0);
  // Everything the page can still fetch, through any number of import() and what those import.
  const todos = new Set(estaticos);
  for (let nuevos = [...diferidos]; nuevos.length > 0; ) {
    const mas = new Set<string>();
    for (const f of cierre(nuevos, mas)) todos.add(f);
    nuevos = [...mas].filter((f) => !todos.has(f));
  }
  const tarde = [...todos].filter((f) => !estaticos.has(f));
  console.log(
    `first load: ${total} bytes gzip of JavaScript in ${estaticos.size} files (${[...estaticos].map((f) => `${f.replace('assets/', '')} ${gz(f)}`).join(', ')})`,
  );
  console.log(
    `on first use: ${tarde.reduce((n, f) => n + gz(f), 0)} bytes gzip in ${tarde.length} files (${tarde.map((f) => `${f.replace('assets/', '')} ${gz(f)}`).join(', ')})`,
  );
} finally {
  pages.remove();
}
