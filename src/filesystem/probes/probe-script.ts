// The script every probe runner evaluates, kept as a plain JavaScript file beside this module so it
// reads (and checks) as code; only the host's own installation is read here, never a user folder.
import fs from 'node:fs';

export const LIBRARY_FOLDER_PROBE_SCRIPT: string = fs.readFileSync(new URL('./library-probe-script.cjs', import.meta.url), 'utf8');
