// The recovery window's page: the error, the diagnostics to copy, and the library backups, which
// the page restores through the bridge's recovery channels. Every value is escaped.
import { escapeStartupShellText } from '../startup/startup-shell.ts';

/**
 * One backup as listed on the page. The id is what the Restore button sends back over the bridge;
 * the reason and the creation time are only displayed, as given.
 */
export interface RecoveryBackupRow {
  id: string;
  reason: string;
  createdAt: string;
}

/**
 * Returns the whole page as one string with its style and script inline, so it needs no further
 * file to load. Input values go into the markup only; the script is fixed text that finds its
 * buttons and ids in the document.
 */
export function buildRecoveryPageHtml(input: { errorMessage: string; diagnostics: string; backups: readonly RecoveryBackupRow[] }): string {
  // Rows keep the order of the input. With no backups the joined string is empty, and the page
  // shows a sentence in place of an empty list.
  const rows = input.backups
    .map((backup) => {
      // The id lands inside a quoted attribute, so an unescaped quote would end it early. The
      // script reads it back from data-backup-id.
      const id = escapeStartupShellText(backup.id);
      return `<li><span>${escapeStartupShellText(backup.createdAt)} · ${escapeStartupShellText(backup.reason)}</span> <button type="button" data-backup-id="${id}">Restore</button></li>`;
    })
    .join('');
  // The script asks confirmRecoveryRestore before each restore and stops when the answer is false,
  // because the restore command is refused for an unconfirmed id. Exit code 0 shows the success
  // text; any other result shows the command's output, or a fixed sentence when that is empty.
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvanel could not start</title>',
    '<style>body{font:14px system-ui,sans-serif;margin:32px;max-width:760px}pre{white-space:pre-wrap;background:#f2f3f5;padding:12px}</style></head><body>',
    '<h1>Corvanel could not start</h1>',
    `<p>${escapeStartupShellText(input.errorMessage)}</p>`,
    '<h2>Diagnostics</h2>',
    `<pre id="diagnostics">${escapeStartupShellText(input.diagnostics)}</pre>`,
    '<h2>Library backups</h2>',
    rows === '' ? '<p>No library backups were found.</p>' : `<ul id="backups">${rows}</ul>`,
    '<p><button type="button" id="unlock">Clear an abandoned lock</button></p>',
    '<p id="outcome" role="status"></p>',
    `<script>(() => {
  const bridge = window.corvanelDesktop;
  const outcome = document.getElementById('outcome');
  const show = (result) => { outcome.textContent = result && result.exitCode === 0 ? 'Done. Start Corvanel again.' : (result && result.output) || 'The command did not finish.'; };
  const fail = (error) => { outcome.textContent = String(error && error.message || error); };
  for (const button of document.querySelectorAll('[data-backup-id]')) {
    button.addEventListener('click', async () => {
      const id = button.getAttribute('data-backup-id');
      try {
        if (!(await bridge.confirmRecoveryRestore(id))) return;
        show(await bridge.runRecoveryBackupCommand(['backup', 'restore', id, '--confirm']));
      } catch (error) { fail(error); }
    });
  }
  document.getElementById('unlock').addEventListener('click', () => bridge.runRecoveryBackupCommand(['backup', 'unlock', '--confirm-stopped']).then(show, fail));
})();</script>`,
    '</body></html>',
  ].join('');
}
