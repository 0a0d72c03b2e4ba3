import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const root = import.meta.dirname;

/** The manifest is served as it stands, except for the product's full name, a deployment setting. */
function manifestName(fullName: string | undefined): Plugin {
  return {
    name: 'zelto-manifest-name',
    apply: 'build',
    writeBundle(options) {
      if (!fullName) return;
      const file = resolve(options.dir ?? resolve(root, 'dist'), 'manifest.json');
      const manifest = JSON.parse(readFileSync(file, 'utf8'));
      manifest.name = fullName;
      writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest|wasm)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once, at the highest levels:
 * the server then answers each request with the smallest copy the browser accepts.
 */
export function precompress(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'zelto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const p = join(dir, name);
          return statSync(p).isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        // Tiny files gain nothing and cost a second look-up.
        if (data.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  return {
    root,
    publicDir: 'public',
    plugins: [manifestName(env.VITE_PRODUCT_FULL_NAME), precompress()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        input: {
          main: resolve(root, 'index.html'),
          console: resolve(root, 'console/index.html'),
          clientes: resolve(root, 'console/clientes.html'),
        },
      },
    },
    preview: { host: '127.0.0.1' },
    server: { host: '127.0.0.1' },
  };
});
