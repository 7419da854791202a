// The page written into the first window's blank page before the server answers: logo and a line
// of text, every value escaped, the logo inlined so the shell needs no server.
import fs from 'node:fs';

const LOGO_URL = new URL('../../ui/mark.svg', import.meta.url);
const FALLBACK_LOGO = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>';

function readLogo(): string {
  try {
    return fs.readFileSync(LOGO_URL, 'utf8');
  } catch {
    return FALLBACK_LOGO;
  }
}

export const STARTUP_LOGO_DATA_URL = `data:image/svg+xml;base64,${Buffer.from(readLogo(), 'utf8').toString('base64')}`;

export interface StartupShellOptions {
  productName: string;
  statusText: string;
  colorScheme?: 'light' | 'dark';
}

export function escapeStartupShellText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function buildStartupShellHtml(options: StartupShellOptions): string {
  const dark = options.colorScheme === 'dark';
  const name = escapeStartupShellText(options.productName);
  return [
    '<!doctype html>',
    `<html lang="en"><head><meta charset="utf-8"><title>${name}</title>`,
    `<style>html,body{margin:0;height:100%;background:${dark ? '#15171a' : '#f6f7f9'};color:${dark ? '#e8eaed' : '#1d2127'};`,
    'font:14px system-ui,sans-serif}main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px}',
    'img{width:72px;height:72px}</style></head>',
    `<body><main><img alt="${name}" src="${escapeStartupShellText(STARTUP_LOGO_DATA_URL)}"><p>${escapeStartupShellText(options.statusText)}</p></main></body></html>`,
  ].join('');
}

/** A script that writes the shell into the blank page itself, so the window keeps its page process. */
export function buildStartupShellScript(options: StartupShellOptions): string {
  const html = JSON.stringify(buildStartupShellHtml(options)).replace(/</g, '\\u003c');
  return `(() => { document.open(); document.write(${html}); document.close(); })();`;
}
