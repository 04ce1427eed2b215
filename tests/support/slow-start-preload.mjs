// Loaded with `node --import` into the application under test: the first folder it makes under
// SLOW_START_DIR (its first start-up step does) takes SLOW_START_MS longer, so that what comes over the view
// link meanwhile comes before start-up has made its folders, preferences and texts.
import fs from 'node:fs';
import { resolve, sep } from 'node:path';

const dir = resolve(process.env.SLOW_START_DIR ?? '/nonexistent');
const delayMs = Number(process.env.SLOW_START_MS ?? 0);
const inside = (path) => typeof path === 'string' && (resolve(path) + sep).startsWith(dir + sep);

let delayed = false;
const { mkdir } = fs.promises;
fs.promises.mkdir = async function (path, ...rest) {
  if (!delayed && inside(path)) {
    delayed = true;
    await new Promise((r) => setTimeout(r, delayMs));
  }
  return mkdir.call(this, path, ...rest);
};
