// The user's collection choice lives with the links a scrape's apply reaches (links/); this path
// stays for the readers that import it from here.
export { userCollectionChoiceSql } from './links/collection-choice.ts';
