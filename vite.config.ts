import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  return {
    root,
    publicDir: 'public',
    plugins: [manifestName(env.VITE_PRODUCT_FULL_NAME)],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        input: {
          main: resolve(root, 'index.html'),
        },
      },
    },
    preview: { host: '127.0.0.1' },
    server: { host: '127.0.0.1' },
  };
});
