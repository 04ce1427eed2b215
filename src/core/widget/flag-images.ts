/**
 * The round flag images, one per lower-case country code, shipped inside the build (loaded once, the first
 * time a flag is drawn).
 */
const files = import.meta.glob<string>('/node_modules/circle-flags/flags/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});

export const flagImages: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), url]),
);
