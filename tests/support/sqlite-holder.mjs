// Holds a SQLite file busy, as another program would: `node sqlite-holder.mjs <path> <mode>`.
// "exclusive" switches the file to a rollback journal and takes an exclusive lock, so that even opening it
// waits; "write" holds a write transaction on a WAL file, so that readers go on and every writer waits.
// Prints "held" once the lock is taken; gives it up and exits when its input ends.
import Database from 'better-sqlite3';

const [path, mode] = process.argv.slice(2);
const db = new Database(path);
if (mode === 'exclusive') {
  db.pragma('journal_mode=DELETE');
  db.exec('BEGIN EXCLUSIVE');
} else {
  db.pragma('journal_mode=WAL');
  db.exec('BEGIN IMMEDIATE');
}
process.stdout.write('held\n');
process.stdin.resume();
process.stdin.on('end', () => {
  db.exec('ROLLBACK');
  db.close();
  process.exit(0);
});
