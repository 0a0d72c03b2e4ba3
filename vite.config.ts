import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib';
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

/**
 * The OCR engine's files, served by our own origin so that the scanner downloads nothing from third
 * parties and works offline once its files are cached: address under the site root → package file.
 */
export const TESSERACT_FILES: Record<string, string> = {
  'tesseract/worker.min.js': 'tesseract.js/dist/worker.min.js',
  ...Object.fromEntries(
    ['relaxedsimd-lstm', 'simd-lstm', 'lstm'].map((v) => [
      `tesseract/core/tesseract-core-${v}.wasm.js`,
      `tesseract.js-core/tesseract-core-${v}.wasm.js`,
    ]),
  ),
  // Already compressed: the engine unpacks it itself.
  'tesseract/lang/spa.traineddata.gz': '@tesseract.js-data/spa/4.0.0_best_int/spa.traineddata.gz',
};

const fromPackage = (file: string): string => resolve(root, 'node_modules', file);

/** Copies the engine's files into the build, and serves them from node_modules in the dev server. */
export function tesseractFiles(): Plugin {
  return {
    name: 'zelto-tesseract-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = TESSERACT_FILES[(req.url ?? '').split('?')[0]?.replace(/^\//, '') ?? ''];
        if (!file) return next();
        res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'application/gzip');
        res.end(readFileSync(fromPackage(file)));
      });
    },
    writeBundle(options) {
      const outDir = options.dir ?? resolve(root, 'dist');
      for (const [to, from] of Object.entries(TESSERACT_FILES)) {
        const dest = join(outDir, to);
        mkdirSync(dirname(dest), { recursive: true });
        copyFileSync(fromPackage(from), dest);
      }
    },
  };
}

/**
 * Writes into the offline worker the files of the main page's build: its entry, every chunk it can
 * import on first use and their styles. The worker stores them all when it installs, so every tab and
 * dialog still opens offline after the first visit, also those never opened while online.
 */
export function offlineFiles(): Plugin {
  return {
    name: 'zelto-offline-files',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? resolve(root, 'dist');
      const chunks = new Map(
        Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o] as const] : [])),
      );
      const entry = [...chunks.values()].find(
        (c) => c.isEntry && c.facadeModuleId === resolve(root, 'index.html'),
      );
      if (!entry) return;
      const files = new Set<string>();
      const visit = (name: string) => {
        const c = chunks.get(name);
        if (!c || files.has(name)) return;
        files.add(name);
        for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
        for (const next of [...c.imports, ...c.dynamicImports]) visit(next);
      };
      visit(entry.fileName);
      const sw = join(outDir, 'sw.js');
      const text = readFileSync(sw, 'utf8');
      const list = JSON.stringify(['./', ...[...files].sort()]);
      if (!text.includes('const PRECACHE = [];')) throw new Error('sw.js has no PRECACHE list to fill');
      writeFileSync(sw, text.replace('const PRECACHE = [];', `const PRECACHE = ${list};`));
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest|wasm)$/;

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

/** Both copies of a file, compressed on the thread pool so that large files compress side by side. */
async function compressed(data: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
    gzip(data, { level: 9 }),
  ]);
  return { br, gz };
}

/**
 * The compressed copies of a file that never changes between builds (the OCR engine's ~4 MB files
 * take ~10 s each at brotli's highest level), kept by content hash under node_modules/.cache.
 */
async function compressedOnce(data: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const dir = resolve(root, 'node_modules/.cache/zelto-precompress');
  const key = join(dir, createHash('sha256').update(data).digest('hex'));
  if (existsSync(`${key}.br`) && existsSync(`${key}.gz`)) {
    return { br: readFileSync(`${key}.br`), gz: readFileSync(`${key}.gz`) };
  }
  const out = await compressed(data);
  mkdirSync(dir, { recursive: true });
  // Written under a temporary name first: two builds at once never read half a copy.
  for (const ext of ['br', 'gz'] as const) {
    const tmp = `${key}.${ext}.${process.pid}`;
    writeFileSync(tmp, out[ext]);
    renameSync(tmp, `${key}.${ext}`);
  }
  return out;
}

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
    async closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const p = join(dir, name);
          return statSync(p).isDirectory() ? walk(p) : [p];
        });
      const one = async (file: string): Promise<void> => {
        const data = readFileSync(file);
        // Tiny files gain nothing and cost a second look-up.
        if (data.length < 1024) return;
        const vendor = relative(outDir, file).split(sep).join('/') in TESSERACT_FILES;
        const { br, gz } = await (vendor ? compressedOnce(data) : compressed(data));
        writeFileSync(`${file}.br`, br);
        writeFileSync(`${file}.gz`, gz);
      };
      await Promise.all(
        walk(outDir)
          .filter((f) => COMPRESSIBLE.test(f))
          .map(one),
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  return {
    root,
    publicDir: 'public',
    plugins: [manifestName(env.VITE_PRODUCT_FULL_NAME), tesseractFiles(), offlineFiles(), precompress()],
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
