/*
 * Builds the html of a message box whose buttons and Escape key report the box id and a button
 * index through one function on the page's window. Texts are escaped, while the id and the cancel
 * index enter the script as JSON.
 */
import type { ShellMessageBoxOptions } from '../port.ts';

export const DIALOG_BINDING = '__corvanelDialogAnswer';

/**
 * Numeric entities work in text and attributes alike; an ampersand becomes &#38;.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A message box drawn as a small page: Chromium has no native one to offer. */
export function renderDialogPage(id: string, box: ShellMessageBoxOptions): string {
  // The position in box.buttons is the answer reported. The default button, the first unless told
  // otherwise, takes the focus.
  const buttons = box.buttons
    .map((label, index) => `<button data-index="${index}"${index === (box.defaultId ?? 0) ? ' autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(box.title ?? 'Corvanel')}</title>
<style>body{font:15px system-ui,sans-serif;margin:24px;color:#e8e8ea;background:#15171c}h1{font-size:17px}p{white-space:pre-wrap;color:#b8bac2}button{margin-right:8px;padding:6px 14px}</style></head>
<body><h1>${escapeHtml(box.message)}</h1>${box.detail ? `<p>${escapeHtml(box.detail)}</p>` : ''}<div>${buttons}</div>
<script>
const id = ${JSON.stringify(id)};
const cancel = ${JSON.stringify(box.cancelId ?? 0)};
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => window.${DIALOG_BINDING}(id, Number(button.dataset.index)));
document.addEventListener('keydown', (event) => { if (event.key === 'Escape') window.${DIALOG_BINDING}(id, cancel); });
</script></body></html>`;
}
