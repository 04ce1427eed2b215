// Loaded with `node --import` into the application under test (not into the programs it starts): a read of
// the pipe HELD_READ_PIPE begins at once and, nobody writing the pipe, never ends by itself, as a read of a
// pipe planted in place of one of its files would. The read waits in Node's thread pool.
import { readFile } from 'node:fs/promises';

if (process.env.HELD_READ_PIPE && process.argv[1]?.endsWith('main-prod.mjs')) {
  void readFile(process.env.HELD_READ_PIPE).catch(() => {});
}
