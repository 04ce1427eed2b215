// Writes src/core/theme/model/seeded-scheme.ts: the Material 3 tonal-spot scheme of the application's seed
// colour, in both brightnesses. The view uses the table instead of working the scheme out at every start;
// src/core/theme/model/seeded-scheme.test.ts checks the table against the library.
import { writeFileSync } from 'node:fs';
import { build } from 'esbuild';

const entry = `
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { schemeRoles, themeSeedColor } from './src/core/theme/model/theme-tokens';
const hex = (n) => '0x' + (n >>> 0).toString(16).padStart(8, '0');
const table = (dark) => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(themeSeedColor), dark, 0);
  return schemeRoles.map((role) => '    ' + role + ': ' + hex(scheme[role]) + ',').join('\\n');
};
export const text = [
  '// Written by scripts/make-seeded-scheme.mjs from the seed colour in theme-tokens.ts; do not edit by hand.',
  "import type { SchemeColors } from './theme-tokens';",
  '',
  '/** The Material 3 tonal-spot scheme seeded from the application\\'s colour, before its own roles. */',
  "export const seededSchemes: Readonly<Record<'light' | 'dark', SchemeColors>> = {",
  '  light: {',
  table(false),
  '  },',
  '  dark: {',
  table(true),
  '  },',
  '};',
  '',
].join('\\n');
`;
const out = await build({
  stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
  bundle: true,
  format: 'esm',
  platform: 'node',
  write: false,
  logLevel: 'error',
});
const { text } = await import(`data:text/javascript,${encodeURIComponent(out.outputFiles[0].text)}`);
writeFileSync('src/core/theme/model/seeded-scheme.ts', text);
