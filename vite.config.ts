// `npm run build`: the browser pages of src/ui into dist/web, with the BUILD_ID file the hosts report.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/** The folder of the package a bundled module comes from, or null for the app's own code. */
function packageFolderOf(moduleId: string): string | null {
  const at = moduleId.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = moduleId.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  return moduleId.slice(0, at + '/node_modules/'.length) + rest.slice(0, depth).join('/');
}

/** "assets/licences.json": each package the pages bundle, with its version and licence, for the help page. */
function licencesFile(): Plugin {
  return {
    name: 'corvanel-licences',
    generateBundle(_options, bundle) {
      const folders = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of Object.keys(output.modules)) {
          const folder = packageFolderOf(id.replace(/\\/g, '/').replace(/^\0/, ''));
          if (folder) folders.add(folder);
        }
      }
      const packages = new Map<string, { name: string; version: string; licence: string }>();
      for (const folder of folders) {
        try {
          const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { name?: string; version?: string; license?: string };
          if (manifest.name) packages.set(manifest.name, { name: manifest.name, version: manifest.version ?? '', licence: manifest.license ?? 'See the package' });
        } catch {
          // a folder without a manifest is part of its parent package
        }
      }
      const list = [...packages.values()].sort((left, right) => left.name.localeCompare(right.name));
      this.emitFile({ type: 'asset', fileName: 'assets/licences.json', source: `${JSON.stringify({ packages: list })}\n` });
    },
  };
}

const APP_VERSION = (JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react(), buildIdFile(), licencesFile()],
  define: { __CORVANEL_VERSION__: JSON.stringify(APP_VERSION) },
  build: {
    outDir: WEB_BUILD_OUT_DIR,
    emptyOutDir: true,
    assetsDir: 'assets',
    // pages run on this machine's browser of the last few years
    target: 'es2022',
  },
});
