// The texts a title search tries, in order, until one finds something.
import { withoutCountryVersionTag } from './title-matching.ts';

export interface TitleSearchVariantOptions {
  additionalTitles?: readonly (string | null | undefined)[];
  /** Adds the forms a work is also listed under: the title without a national-version tag. */
  includeKnownAliases?: boolean;
}

/** The title, the additional titles and, when asked, the known aliases; trimmed, empty and repeated ones left out. */
export function buildTitleSearchVariants(title: string | null | undefined, options: TitleSearchVariantOptions = {}): string[] {
  const variants: string[] = [];
  const seen = new Set<string>();
  const add = (text: string | null | undefined): void => {
    const trimmed = text?.trim();
    if (!trimmed) return;
    const key = trimmed.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    variants.push(trimmed);
  };
  add(title);
  for (const other of options.additionalTitles ?? []) add(other);
  if (options.includeKnownAliases) for (const variant of [...variants]) add(withoutCountryVersionTag(variant));
  return variants;
}
