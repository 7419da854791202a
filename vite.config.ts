// `npm run build`: the browser pages of src/ui into dist/web, with the BUILD_ID file the hosts report.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

export const WEB_BUILD_OUT_DIR = fileURLToPath(new URL('./dist/web', import.meta.url));
// as long as a commit id's short form: enough to tell builds apart
const BUILD_ID_LENGTH = 12;

/** The build's id is a digest of its hashed file names, so the same sources give the same id. */
function buildIdFile(): Plugin {
  return {
    name: 'corvanel-build-id',
    generateBundle(_options, bundle) {
      const names = Object.keys(bundle).sort().join('\n');
      const id = createHash('sha256').update(names).digest('hex').slice(0, BUILD_ID_LENGTH);
      this.emitFile({ type: 'asset', fileName: 'BUILD_ID', source: `${id}\n` });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react(), buildIdFile()],
  build: {
    outDir: WEB_BUILD_OUT_DIR,
    emptyOutDir: true,
    assetsDir: 'assets',
    // pages run on this machine's browser of the last few years
    target: 'es2022',
  },
});
