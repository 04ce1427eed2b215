import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
// @ts-expect-error the build script is plain JavaScript
import { vpnCoreBuild } from '../../scripts/build-app.mjs';

let bundle: Promise<string> | undefined;

/**
 * The VPN core program bundled from the current sources (as the build does into dist/platform), once per
 * test process.
 */
export function vpnCoreBundle(): Promise<string> {
  bundle ??= (async () => {
    const outfile = join(mkdtempSync(join(tmpdir(), 'kestrum-core-')), 'vpn-core.mjs');
    await build({
      ...vpnCoreBuild,
      entryPoints: [resolve('src/platform/vpn-core/main.ts')],
      outfile,
      sourcemap: false,
    });
    return outfile;
  })();
  return bundle;
}
