// The library filter language: parsing, the known fields, and the conditions of the flat and the card listings.
export * from './filter-text.ts';
export * from './filter-appenders.ts';
export { anyGroupFileSql, buildGroupedCardEntryConditions, buildTitleEntryConditions, isFileLevelFilterField, type CardEntrySql, type FilterSql } from './filter-entries.ts';
export * from './grouped-filter-sql.ts';
