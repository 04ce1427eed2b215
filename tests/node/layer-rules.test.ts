/*
 * Checks the project's layer boundaries by writing small probe modules into the source tree and
 * running the real lint and type check on them. `probe` writes a file, `failure` runs a tool and
 * turns its result into text or undefined, and the cases compare that result. The probes are
 * removed after each run, and their folders at the end.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
// The probes stand where a real module of their layer would, so that the folder rules apply to them.
const probeFeature = `layer-probe-${process.pid}`;
/**
 * The process id in the folder name keeps two runs at the same time from removing each other's
 * probes.
 */
const probeRoots = [join(root, 'src/features', probeFeature), join(root, 'src/core', probeFeature)];

afterAll(() => {
  for (const dir of probeRoots) rmSync(dir, { recursive: true, force: true });
});

function probe(path: string, text: string): string {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Undefined means exit code 0. A tool that cannot be started gives an empty string instead, so a
 * case that expects a pass still fails then.
 */
async function failure(command: string, args: string[]): Promise<string | undefined> {
  try {
    await run(command, args, { cwd: root, maxBuffer: 16 * 1024 * 1024 });
    return undefined;
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    return `${e.stdout ?? ''}${e.stderr ?? ''}`;
  }
}

const biome = join(root, 'node_modules/.bin/biome');
const tsc = join(root, 'node_modules/.bin/tsc');

/** The lint failure of a module at `path` that imports `target`, or undefined when lint lets it pass. */
async function lintImport(path: string, target: string): Promise<string | undefined> {
  // The import is exported again so that it counts as used and the import rule is what the lint
  // has to judge.
  const file = probe(path, `import * as probe from '${target}';\n\nexport const used = probe;\n`);
  try {
    return await failure(biome, ['lint', file]);
  } finally {
    // Several cases write to the same path, so each removes its own probe. The widget probe also
    // lies outside `probeRoots`, and only this line removes it.
    rmSync(file, { force: true });
  }
}

describe('the lint rule of the layers', () => {
  const feature = `src/features/${probeFeature}`;
  const core = `src/core/${probeFeature}`;
  it.each([
    [
      'a screen importing a data module',
      `${feature}/screens/probe.tsx`,
      '../../profile/data/profile-repository',
    ],
    [
      'a screen importing a state holder',
      `${feature}/screens/probe.tsx`,
      '../../home/notifier/connect-action',
    ],
    ['a screen importing Node', `${feature}/screens/probe.tsx`, 'node:fs'],
    ['a model importing the core service', `${feature}/model/probe.ts`, '../../../vpncore/vpn-core-service'],
    ['a widget importing the platform', `src/core/widget/${probeFeature}.tsx`, '../../platform/haptics'],
    ['the core importing a feature', `${core}/probe.ts`, '../../features/home/model/home-contract'],
    [
      'a core model importing a feature',
      `${core}/model/probe.ts`,
      '../../../features/home/model/home-contract',
    ],
    ['the core importing the composition root', `${core}/probe.ts`, '../../app/view-contract'],
  ])('refuses %s, naming the import', async (_case, path, target) => {
    // Targets are relative to the probe: from `src/features/<probe>/screens`, `../../profile`
    // leads to `src/features/profile`. The output must name the target as well as the rule, so a
    // complaint about something else does not pass.
    const out = await lintImport(path, target);
    expect(out).toContain('lint/style/noRestrictedImports');
    expect(out).toContain(target);
  });

  it.each([
    ['a screen importing a model', `${feature}/screens/probe.tsx`, '../../home/model/home-contract'],
    ['a model importing a core status', `${feature}/model/probe.ts`, '../../../vpncore/model/core-status'],
    [
      'a state holder importing a data module',
      `${feature}/notifier/probe.ts`,
      '../../profile/data/profile-repository',
    ],
    ['the core importing the core', `${core}/probe.ts`, '../provider/container'],
  ])('lets %s pass', async (_case, path, target) => {
    expect(await lintImport(path, target)).toBeUndefined();
  });
});

describe('the type check of the two sides', () => {
  it.each([
    [
      'Node in the view',
      'tsconfig.view.json',
      'screens/probe.tsx',
      'export const home = process.env.HOME;\n',
      'process',
    ],
    [
      'the DOM in the app process',
      'tsconfig.app.json',
      'data/probe.ts',
      'export const title = document.title;\n',
      'document',
    ],
  ])('fails on %s, naming it', async (_case, project, path, text, name) => {
    const file = probe(`src/features/${probeFeature}/${path}`, text);
    // The probe's config takes its compiler options from the real project, while the empty
    // `include` and the single entry in `files` keep the rest of the project out, apart from what
    // these options bring in.
    const config = probe(
      `src/features/${probeFeature}/tsconfig.probe.json`,
      JSON.stringify({ extends: join(root, project), include: [], files: [file] }),
    );
    try {
      const out = await failure(tsc, ['-p', config]);
      // The missing name itself is expected: with `tsconfig.view.json`, `process` must be unknown,
      // so an unrelated compile error does not satisfy the case.
      expect(out).toContain(`Cannot find name '${name}'`);
    } finally {
      rmSync(file, { force: true });
      rmSync(config, { force: true });
    }
  });
});
