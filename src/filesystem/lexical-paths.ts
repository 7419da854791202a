// Path comparison by text alone, for screens that only compare paths the server sent: no working
// folder and no file system, so nothing here imports a node: module.

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const SHARE_PATH = /^[\\/]{2}[^\\/]+[\\/][^\\/]/;
const BARE_DRIVE_ROOT = /^[A-Za-z]:\/+$/;

export function isWindowsStylePathSyntax(text: string): boolean {
  return DRIVE_PATH.test(text) || SHARE_PATH.test(text);
}

// Upper case per code point, except where the upper form is longer than one code point (ß, ﬁ).
export function foldWindowsOrdinalPathCase(text: string): string {
  let folded = '';
  for (const char of text) {
    const upper = char.toUpperCase();
    folded += [...upper].length === 1 ? upper : char;
  }
  return folded;
}

export function normalizeLexicalPath(text: string): string {
  const windows = isWindowsStylePathSyntax(text);
  const slashed = windows ? text.replace(/\\/g, '/') : text;
  const lead = slashed.startsWith('//') ? '//' : slashed.startsWith('/') ? '/' : '';
  const kept: string[] = [];
  for (const name of slashed.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') kept.pop();
    else kept.push(name);
  }
  let result = lead + kept.join('/');
  if (BARE_DRIVE_ROOT.test(slashed) && kept.length === 1) result += '/';
  else if (result !== '/') result = result.replace(/\/+$/, '');
  if (result === '') result = '/';
  return windows ? foldWindowsOrdinalPathCase(result) : result;
}
