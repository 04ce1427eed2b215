// Loaded with `node --import` into the application under test and the programs it starts: the core program
// notes its process id in the file STUBBORN_CORE_PIDS and does not end when asked (its exit is taken from
// it), as a core that hangs would. The test ends it.
import { appendFileSync } from 'node:fs';

if (process.env.STUBBORN_CORE_PIDS && process.argv[1]?.endsWith('vpn-core.mjs')) {
  appendFileSync(process.env.STUBBORN_CORE_PIDS, `${process.pid}\n`);
  process.exit = () => undefined;
  setInterval(() => {}, 60_000);
}
