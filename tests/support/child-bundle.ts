import { mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';

const bundles = new Map<string, Promise<string>>();

/**
 * A test program bundled for Node from TypeScript, once per test process. It is written under
 * node_modules/.cache so that its packages (the native SQLite binding among them) resolve from there.
 */
export function childBundle(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = (async () => {
      const dir = resolve('node_modules/.cache/kestrum-test', String(process.pid));
      mkdirSync(dir, { recursive: true });
      const outfile = join(dir, basename(entry).replace(/\.ts$/, '.mjs'));
      await build({
        entryPoints: [resolve(entry)],
        outfile,
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: 'esm',
        logLevel: 'warning',
        packages: 'external',
        banner: {
          js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
        },
      });
      return outfile;
    })();
    bundles.set(entry, bundle);
  }
  return bundle;
}
