// The set-up import's proof files: a picture and the visible text of the main window's page.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWebContents } from '../shell/port.ts';

export const PROOF_TEXT_CHARS = 4000;

export interface ImportProofOptions {
  proofDirectory: string | null;
  page: () => Pick<ShellWebContents, 'capturePage' | 'executeJavaScript'> | null;
}

/** A proof name stays one file name inside the proof folder. */
function proofFile(directory: string, name: string, extension: string): string {
  const base = path.basename(name);
  if (!base || base === '.' || base === '..' || base !== name) throw new Error(`Refused proof name: ${JSON.stringify(name)}`);
  return path.join(directory, `${base}${extension}`);
}

export async function captureTinyMediaManagerImportProof(options: ImportProofOptions, name: string): Promise<void> {
  const page = options.page();
  if (!options.proofDirectory || !page) return;
  fs.mkdirSync(options.proofDirectory, { recursive: true, mode: 0o700 });
  const picture = await page.capturePage();
  fs.writeFileSync(proofFile(options.proofDirectory, name, '.png'), picture);
  const text = await page.executeJavaScript<string>("document.body ? document.body.innerText : ''");
  fs.writeFileSync(proofFile(options.proofDirectory, name, '.txt'), String(text ?? '').slice(0, PROOF_TEXT_CHARS));
}
