// A core program for tests: the foreground role runs the real core (KESTRUM_TEST_REAL_CORE); the background
// role does what KESTRUM_TEST_BACKGROUND_CORE says: "silent" stays alive without opening its port, "exit"
// ends at once with an error, anything else runs the real core too.
import { pathToFileURL } from 'node:url';

const role = process.argv[process.argv.indexOf('--role') + 1];
const mode = process.env.KESTRUM_TEST_BACKGROUND_CORE;

if (role === 'background' && mode === 'silent') {
  setInterval(() => {}, 1 << 30);
  process.on('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
} else if (role === 'background' && mode === 'exit') {
  process.stderr.write('this background core refuses to run\n');
  process.exit(3);
} else {
  await import(pathToFileURL(process.env.KESTRUM_TEST_REAL_CORE).href);
}
