import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type AppRun, runBuiltApp } from '../support/built-app';

let app: AppRun | undefined;
afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

/** The names of the classes the sources declare. */
function declaredClasses(dir = 'src', names = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) declaredClasses(path, names);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      for (const [, name] of readFileSync(path, 'utf8').matchAll(/\bclass\s+([A-Za-z_$][\w$]*)/g))
        names.add(name!);
    }
  }
  return names;
}

/**
 * A declared class under a name a bundler gives it ("_Name" for a class that refers to itself, "Name2" for
 * the second of two classes of one name) where the class's own name was meant.
 */
function bundlerNames(text: string, classes: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const [word] of text.matchAll(/(?<![\w$])_?[A-Z][\w$]*/g)) {
    if (classes.has(word)) continue;
    const unprefixed = word.startsWith('_') ? word.slice(1) : undefined;
    const unnumbered = /^(.*\D)\d+$/.exec(word)?.[1];
    if ((unprefixed && classes.has(unprefixed)) || (unnumbered && classes.has(unnumbered))) found.add(word);
  }
  return [...found];
}

it('the built application names classes, loggers and errors as the sources do', async () => {
  app = await runBuiltApp({ env: { NODE_DEBUG: 'kestrum-providers' } });
  const [, address] = await app.waitFor(/Open this address in Chromium:\s+(http:\/\/\S+)\//);
  // A link connection from a foreign page is refused, and the view server logs it.
  const socket = new WebSocket(`${address!.replace('http', 'ws')}/link`, {
    origin: 'http://foreign.example',
  });
  socket.on('error', () => {});
  const [, logger] = await app.waitFor(/\[(\S+)\] refused a view link connection/);
  expect(logger).toBe('ViewServer');
  // The provider log names the types of the values, the data base and the credential store among them.
  const [, db] = await app.waitFor(/didAddProvider : dbProvider : (\S+)\n/);
  expect(db).toBe('Db');
  const [, store] = await app.waitFor(/didAddProvider : protectedCredentialStoreProvider : (\S+)\n/);
  expect(store).toBe('ProtectedCredentialStore');
  expect(bundlerNames(app.output(), declaredClasses())).toEqual([]);
});
