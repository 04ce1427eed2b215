// A process that adds one subscription and is killed while it runs:
// `node <bundle> <dir> <url> [stall-validation | stall-partial | stall-written]`; the last two stall once the
// core has written its half-written file, or the configuration file itself.
import { profileHarness } from './profile-harness';

const [dir, url, stall] = process.argv.slice(2);
const h = profileHarness({ dir });
if (stall === 'stall-validation') {
  h.core.duringValidation = () => {
    process.stdout.write('validating\n');
    return new Promise(() => {});
  };
}
if (stall === 'stall-partial' || stall === 'stall-written') {
  const at = stall === 'stall-partial' ? 'partial' : 'written';
  h.core.afterWrite = (stage) => {
    if (stage !== at) return Promise.resolve();
    process.stdout.write(`${stage}\n`);
    return new Promise(() => {});
  };
}
process.stdout.write('adding\n');
const result = await h.repository.upsertRemote(url!);
process.stdout.write(result.isOk() ? 'added\n' : `failed ${JSON.stringify(result.error)}\n`);
