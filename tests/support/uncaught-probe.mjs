// Loaded with `node --import` into a program under test: every uncaught exception is noted, one line each,
// in the file UNCAUGHT_PROBE_FILE, whatever the program's own handlers then do with it.
import { appendFileSync } from 'node:fs';

const file = process.env.UNCAUGHT_PROBE_FILE;
if (file) {
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    appendFileSync(file, `${process.pid} ${origin}: ${String(error?.stack ?? error).split('\n')[0]}\n`);
  });
}
