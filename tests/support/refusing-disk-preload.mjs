// Loaded with `node --import` into the application under test: while the file REFUSING_DISK_SWITCH exists,
// the disk under REFUSING_DISK_DIR (by default the application's home) is full, as far as the program's asynchronous writes can tell: opening a
// file there for writing fails with ENOSPC. The test makes the switch file and removes it again.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';

const dir = resolve(process.env.REFUSING_DISK_DIR ?? process.env.KESTRUM_HOME ?? '/nonexistent');
const switchFile = process.env.REFUSING_DISK_SWITCH ?? '/nonexistent';
const inside = (path) => typeof path === 'string' && (resolve(path) + sep).startsWith(dir + sep);
const writing = (flags) =>
  typeof flags === 'number'
    ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0
    : typeof flags === 'string' && /[wa+]/.test(flags);

const { open } = fs.promises;
fs.promises.open = async function (path, flags, ...rest) {
  if (inside(path) && writing(flags) && fs.existsSync(switchFile)) {
    throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'open',
      path,
    });
  }
  return open.call(this, path, flags, ...rest);
};
syncBuiltinESMExports();
