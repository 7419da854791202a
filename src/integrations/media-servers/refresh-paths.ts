// Refresh path sets: a path's comparable form, containment, and collapsing to the fewest covering folders.

export const MAX_PATH_REFRESHES = 20;

function comparableForm(text: string): string {
  let form = text.trim().replace(/\\/g, '/');
  while (form.length > 1 && form.endsWith('/')) form = form.slice(0, -1);
  return /^[a-z]:/i.test(form) ? form.toLowerCase() : form;
}

export function isPathWithin(root: string, candidate: string): boolean {
  const rootForm = comparableForm(root);
  if (rootForm === '') return false;
  const candidateForm = comparableForm(candidate);
  if (candidateForm === rootForm) return true;
  return candidateForm.startsWith(rootForm === '/' ? '/' : `${rootForm}/`);
}

/** Drops empty and repeated paths and every path under another; first appearance keeps its order. */
export function collapseRefreshPaths(paths: Iterable<string>): string[] {
  const byForm = new Map<string, string>();
  for (const raw of paths) {
    const trimmed = raw.trim();
    if (trimmed === '') continue;
    const form = comparableForm(trimmed);
    if (!byForm.has(form)) byForm.set(form, trimmed);
  }
  const forms = new Set(byForm.keys());
  const kept: string[] = [];
  for (const [form, spelling] of byForm) {
    // walk up the form's ancestors: a kept ancestor covers it (linear in depth, not in the set's size)
    let covered = false;
    let cursor = form;
    for (;;) {
      const cut = cursor.lastIndexOf('/');
      if (cut < 0) break;
      cursor = cut === 0 ? '/' : cursor.slice(0, cut);
      if (cursor !== form && forms.has(cursor)) {
        covered = true;
        break;
      }
      if (cut === 0) break;
    }
    if (!covered) kept.push(spelling);
  }
  return kept;
}
