// The pure parts of locale selection, safe for the view. The provider glue lives in locale-providers.ts
// (app process only) and is imported from there.
export * from './app-locale';
export * from './locale-preference';
export * from './translations-for';
