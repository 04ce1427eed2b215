// Loaded with `node --import` into a program under test: the folder FULL_DISK_DIR sits on a disk with
// FULL_DISK_ROOM_BYTES bytes of room left. Writes of files under it use up that room; a write that does not
// fit fails with ENOSPC, as on a full disk (the file is made, its bytes are not written). Only the
// synchronous writes are counted: they are what a program does before it has started.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';

const dir = resolve(process.env.FULL_DISK_DIR ?? '/nonexistent');
let room = Number(process.env.FULL_DISK_ROOM_BYTES ?? 0);

const inside = (path) => typeof path === 'string' && (resolve(path) + sep).startsWith(dir + sep);
const noSpace = (syscall, path) =>
  Object.assign(new Error(`ENOSPC: no space left on device, ${syscall} '${path}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall,
    path,
  });
const lengthOf = (data) => (typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength);
const take = (bytes, syscall, path) => {
  if (bytes > room) throw noSpace(syscall, path);
  room -= bytes;
};

const { openSync, writeSync, writeFileSync, closeSync } = fs;
const paths = new Map();
fs.openSync = function (path, ...rest) {
  const fd = openSync.call(this, path, ...rest);
  if (inside(path)) paths.set(fd, path);
  return fd;
};
fs.closeSync = function (fd) {
  paths.delete(fd);
  return closeSync.call(this, fd);
};
fs.writeSync = function (fd, data, ...rest) {
  const path = paths.get(fd);
  // writeSync(fd, buffer, offset, length, ...) writes `length` bytes; a text or a bare buffer, all of it.
  const bytes = typeof data !== 'string' && typeof rest[1] === 'number' ? rest[1] : lengthOf(data);
  if (path !== undefined) take(bytes, 'write', path);
  return writeSync.call(this, fd, data, ...rest);
};
fs.writeFileSync = function (file, data, ...rest) {
  if (inside(file)) {
    writeFileSync.call(this, file, '', ...rest);
    take(lengthOf(data), 'write', file);
  }
  return writeFileSync.call(this, file, data, ...rest);
};
syncBuiltinESMExports();
