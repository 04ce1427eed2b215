/*
 * Checks the way of a log record to the console and the log file: line formats, name replacement,
 * cutting of long parts, rotation, and the stages preInit, init and postInit. Format tests call
 * the static formatters on records with a fixed time, while file tests write real files in
 * temporary folders and read them back. Tests that log through Logger share the root printer that
 * LoggerController sets, so reset has to follow them or a later test would log into an earlier
 * one's printers. In a sequence of stages postInit needs init first, and a preInit before init
 * keeps the early records that init then copies into the file.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planted } from '../../../tests/support/planted';
import { ConsolePrinter } from './console-printer';
import { FileLogPrinter } from './file-log-printer';
import { LogLevel } from './log-level';
import { cutForLog, type LogRecord, MAX_LOG_PART_CHARS, timeOfDay } from './log-record';
import { LogSanitizer } from './log-sanitizer';
import { Logger } from './logger';
import { LoggerController } from './logger-controller';

/**
 * Built from local date parts because timeOfDay reads local hours, so the expected 09:05:07.042
 * holds in whatever time zone the tests run. The month counts from zero: 0 is January.
 */
const at = new Date(2026, 0, 2, 9, 5, 7, 42).getTime();

/**
 * The given fields are spread last and so replace the defaults; a test names only the fields it is
 * about.
 */
function record(partial: Partial<LogRecord>): LogRecord {
  return { level: LogLevel.info, message: 'hello', loggerName: 'bootstrap', time: at, ...partial };
}

describe('line formats', () => {
  // The bracketed level is padded to 10 characters and a separating space follows: [INFO] has 6,
  // so 4 + 1 = 5 spaces stand before the logger name, while [WARNING] has 9 and gets 1 + 1 = 2.
  it.each([
    [LogLevel.debug, '09:05:07.042 [DEBUG]    [bootstrap] hello'],
    [LogLevel.info, '09:05:07.042 [INFO]     [bootstrap] hello'],
    [LogLevel.warning, '09:05:07.042 [WARNING]  [bootstrap] hello'],
    [LogLevel.error, '09:05:07.042 [ERROR]    [bootstrap] hello'],
  ] as const)('console line of level %s', (level, line) => {
    expect(ConsolePrinter.format(record({ level }))).toBe(line);
  });

  it('adds the microseconds only when they are not zero', () => {
    expect(timeOfDay(at)).toBe('09:05:07.042');
    // A quarter of a millisecond is 250 microseconds, which a double of this size still holds
    // exactly.
    expect(timeOfDay(at + 0.25)).toBe('09:05:07.042250');
  });

  // The console printer writes the line and the stack in two separate calls and does not read the
  // error field, so a cause reaches the console only if the message repeats it.
  it('prints the stack as a second console output and never the error', () => {
    const out: string[] = [];
    new ConsolePrinter((t) => out.push(t)).onLog(
      record({ level: LogLevel.error, error: new Error('secret cause'), stackTrace: 'at brennic-core.go:1' }),
    );
    expect(out).toEqual(['09:05:07.042 [ERROR]    [bootstrap] hello', 'at Kestrum-core.go:1']);
  });

  // The file line carries just the first letter of the level. The logger name is replaced along
  // with the message because the whole line is sanitised at once.
  it('writes a file record as line, error and stack, each sanitised', () => {
    const text = FileLogPrinter.format(
      record({
        level: LogLevel.warning,
        loggerName: 'BrennicCoreService',
        message: 'BRENNIC-CORE down',
        error: new Error('brennic said no'),
        stackTrace: 'stack',
      }),
    );
    expect(text).toBe(
      '09:05:07.042 - [W] VPNCoreService: Kestrum-core down\nError: Kestrum said no\nstack\n',
    );
  });
});

describe('sanitiser', () => {
  // The order of the patterns matters here: were the short form replaced first, BRENNIC-CORE would
  // end as Kestrum-CORE and BrennicCoreService as KestrumCoreService, and the longer patterns
  // would find nothing.
  it.each([
    ['BrennicCoreService started', 'VPNCoreService started'],
    ['BRENNIC-CORE', 'Kestrum-core'],
    ['brennic and Brennic', 'Kestrum and Kestrum'],
    ['nothing here', 'nothing here'],
  ])('%s', (input, output) => {
    expect(LogSanitizer.sanitize(input)).toBe(output);
  });

  // The first check is on identity: a value without a pattern must stay the same object, not
  // become its text. Only a value whose text changes is swapped for a string.
  it('passes an object on unchanged when its text holds no pattern', () => {
    const clean = new Error('fine');
    expect(LogSanitizer.sanitizeObject(clean)).toBe(clean);
    expect(LogSanitizer.sanitizeObject(new Error('brennic'))).toBe('Error: Kestrum');
  });
});

describe('text of logged values', () => {
  // It has no toString, type, name or message, so textOf finds nothing to quote and falls back to
  // the name of the constructor.
  class Refusal {
    constructor(readonly reason: string) {}
  }
  // The wrapped failure shows the recursion: failure and type give ConnectionFailure.unexpected,
  // there is no message, so the text of the inner error, RangeError: bad port, follows the colon.
  it.each([
    [
      'a failure of a union',
      { failure: 'ProfileFailure', type: 'notFound', message: 'gone' },
      'ProfileFailure.notFound: gone',
    ],
    [
      'a failure that wraps an error',
      { failure: 'ConnectionFailure', type: 'unexpected', error: new RangeError('bad port') },
      'ConnectionFailure.unexpected: RangeError: bad port',
    ],
    [
      'an error that came over a link',
      { name: 'LinkError', message: 'not sendable' },
      'LinkError: not sendable',
    ],
    ['a record with neither', { port: 7 }, 'Object'],
    ['an instance of a class', new Refusal('x'), 'Refusal'],
    ['an error', new TypeError('no'), 'TypeError: no'],
    ['a number', 42, '42'],
  ])('%s', (_name, value, text) => {
    expect(FileLogPrinter.format(record({ error: value })).split('\n')[1]).toBe(text);
  });
});

describe('the log file', () => {
  it('moves a file that would grow past its cap to one older file, so at most two are kept', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kestrum-log-')), 'app.log');
    const printer = new FileLogPrinter(file, 200);
    // One such line is 71 bytes, newline included: 30 for time, level and name, 40 for the
    // message, 1 for the newline. Two make 142 and a third would make 213, past the cap of 200, so
    // a file holds two records and the 20 records fill ten files in turn.
    const line = FileLogPrinter.format(record({ message: 'x'.repeat(40) }));
    for (let i = 0; i < 20; i++) printer.onLog(record({ message: 'x'.repeat(40) }));
    const current = readFileSync(file, 'utf8');
    const older = readFileSync(printer.rotatedPath, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(200);
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(200);
    expect(older.endsWith(line)).toBe(true);
    // A total that is a multiple of one line's length shows that rotation falls between records
    // and splits none of them. Characters can stand for bytes here because the text is ASCII.
    expect((current.length + older.length) % line.length).toBe(0);
    expect(existsSync(`${file}.2`)).toBe(false);
  });

  // The short record takes 36 bytes and the long one 131, so the second one rotates first and is
  // then written to an empty file despite the cap of 50. An empty file is never rotated, otherwise
  // an oversized record would push out the older file for nothing.
  it('keeps a record larger than the cap whole in a file of its own', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kestrum-log-')), 'app.log');
    const printer = new FileLogPrinter(file, 50);
    printer.onLog(record({ message: 'short' }));
    printer.onLog(record({ message: 'y'.repeat(100) }));
    expect(readFileSync(file, 'utf8')).toContain('y'.repeat(100));
    expect(readFileSync(printer.rotatedPath, 'utf8')).toContain('short');
  });
});

describe('the length of a record', () => {
  afterEach(() => LoggerController.reset());
  const face = '\u{1F600}';
  // Matches half a surrogate pair: a high half with no low half after it, or a low half with no
  // high half before it.
  const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  // Limits and counts are in UTF-16 units, where the face takes two. In abc, face, z the fourth
  // unit is the first half of the face, so the cut moves back to 3 and 6 - 3 = 3 are left out; in
  // ab, face, z the fourth unit is the second half, so all 4 stay and 1 is left out. An undefined
  // limit takes the default.
  it.each<[string, string, number | undefined, string]>([
    ['shorter than the limit', 'abc', 4, 'abc'],
    ['at the limit', 'abcd', 4, 'abcd'],
    ['one past the limit', 'abcde', 4, 'abcd… (1 character left out)'],
    ['far past the limit', 'a'.repeat(1_000), 4, 'aaaa… (996 characters left out)'],
    ['with a pair of surrogates across the limit', `abc${face}z`, 4, 'abc… (3 characters left out)'],
    [
      'with a pair of surrogates that ends at the limit',
      `ab${face}z`,
      4,
      `ab${face}… (1 character left out)`,
    ],
    ['of letters of two bytes', 'яяяяя', 4, 'яяяя… (1 character left out)'],
    ['at the limit of the log', 'x'.repeat(MAX_LOG_PART_CHARS), undefined, 'x'.repeat(MAX_LOG_PART_CHARS)],
    [
      'past the limit of the log',
      'x'.repeat(MAX_LOG_PART_CHARS + 5),
      undefined,
      `${'x'.repeat(MAX_LOG_PART_CHARS)}… (5 characters left out)`,
    ],
  ])('of a text %s', (_name, text, limit, cut) => {
    expect(cutForLog(text, limit)).toBe(cut);
    expect(cutForLog(text, limit)).not.toMatch(lone);
  });

  it('reaches every printer with its message, error and stack cut, and the log file with a line of it', () => {
    const consoleLines: string[] = [];
    const consolePrinter = new ConsolePrinter((t) => consoleLines.push(t));
    const file = join(mkdtempSync(join(tmpdir(), 'kestrum-log-')), 'app.log');
    LoggerController.preInit(consolePrinter);
    LoggerController.init(file, consolePrinter);
    const huge = 'h'.repeat(100 * MAX_LOG_PART_CHARS);
    Logger.named('Huge').error(`message ${huge}`, new Error(`error ${huge}`), `stack ${huge}`);
    Logger.named('Huge').error('after it', new Error('small'), 'a small stack');

    const text = readFileSync(file, 'utf8');
    // Three parts of the first record are cut to 16 Ki characters each; the fourth 16 Ki is ample
    // room for the short lines and the notes about what was left out.
    expect(text.length).toBeLessThan(4 * MAX_LOG_PART_CHARS);
    // Works out the expected cut without cutForLog; a plain slice will do because these texts hold
    // no surrogate pairs.
    const cut = (part: string) =>
      `${part.slice(0, MAX_LOG_PART_CHARS)}… (${part.length - MAX_LOG_PART_CHARS} characters left out)`;
    // The first line is the notice of init about where the log is, so it is dropped here and from
    // the console lines below.
    const lines = text.trimEnd().split('\n').slice(1);
    expect(lines).toEqual([
      expect.stringMatching(/ - \[E\] Huge: message h+… \(\d+ characters left out\)$/),
      cut(`Error: error ${huge}`),
      cut(`stack ${huge}`),
      expect.stringMatching(/ - \[E\] Huge: after it$/),
      'Error: small',
      'a small stack',
    ]);
    // The limit applies to the message alone, before time, level and name are added, so the
    // finished line is longer than the limit. Of 1,638,408 message characters 1,622,024 are left
    // out.
    expect(lines[0]!.endsWith(`Huge: ${cut(`message ${huge}`)}`)).toBe(true);
    // Two console lines for two errors with stacks: until postInit turns on debug mode, the
    // controller takes the stack off what the console gets.
    expect(consoleLines.slice(1)).toEqual([
      expect.stringMatching(/\[Huge\] message h+… \(\d+ characters left out\)$/),
      expect.stringMatching(/\[Huge\] after it$/),
    ]);
    expect(consoleLines[1]!.endsWith(`[Huge] ${cut(`message ${huge}`)}`)).toBe(true);
  });
});

describe('the log file and what is planted at its names', () => {
  let dir: string;
  let outside: string;
  let warnings: string[];
  // Reads the variable at each call, so it fills the new array that beforeEach assigns; theirs is
  // a function for the same reason.
  const sink = { warning: (message: unknown) => warnings.push(String(message)) };
  const theirs = () => join(outside, 'theirs');
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-log-'));
    outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    writeFileSync(theirs(), 'a file of the user\n');
    warnings = [];
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  // Proves that nothing was written through a link: the outside folder still holds one file, with
  // its first content.
  const untouched = () => {
    expect(readdirSync(outside)).toEqual(['theirs']);
    expect(readFileSync(theirs(), 'utf8')).toBe('a file of the user\n');
  };
  // Entries moved aside keep their name and gain this suffix. Asking for app.log does not also
  // find those of app.log.1, since the suffix must follow the name directly.
  const aside = (name: string) => readdirSync(dir).filter((entry) => entry.startsWith(`${name}.unreadable-`));

  // The number is how many entries are moved aside, and as many warnings are expected.
  it.each<[string, (path: string) => void, number]>([
    ['a pipe with no reader', planted.pipe, 1],
    ['a link to /dev/zero', planted.linkToDevZero, 1],
    ['a link to a file of the user', (path) => symlinkSync(theirs(), path), 1],
    ['a folder with a file in it', planted.folderWithFile, 1],
    // A regular file is replaced as the file of an earlier run: another name of it keeps its content.
    ['a second name of a file of the user', (path) => linkSync(theirs(), path), 0],
  ])('begins a file of its own where %s stood', (what, plant, moved) => {
    const file = join(dir, 'app.log');
    plant(file);
    // The cap is spelled out only to reach the third parameter; with no limit, this printer does
    // not rotate.
    const printer = new FileLogPrinter(file, Number.POSITIVE_INFINITY, sink);
    printer.onLog(record({ message: 'the first line' }));
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toMatch(/bootstrap: the first line\n$/);
    // In the row with the second name this also shows that the old file is replaced rather than
    // emptied: both names share one content, so emptying it would empty the user's file too.
    untouched();
    expect(aside('app.log')).toHaveLength(moved);
    expect(warnings).toHaveLength(moved);
    if (what.startsWith('a folder')) {
      expect(readFileSync(join(dir, aside('app.log')[0]!, 'kept'), 'utf8')).toBe('kept');
    }
  });

  // A link at the older name is simply removed, hence no entry and no warning. A folder has to be
  // moved aside, because a file cannot be renamed over it.
  it.each<[string, (path: string) => void, number]>([
    ['a link to a file of the user', (path) => symlinkSync(theirs(), path), 0],
    ['a link to a folder of the user', (path) => symlinkSync(outside, path), 0],
    ['a folder with a file in it', planted.folderWithFile, 1],
  ])('rotates over %s at the older name without writing through it', (_what, plant, moved) => {
    const file = join(dir, 'app.log');
    const printer = new FileLogPrinter(file, 200, sink);
    // Planted after the printer exists but before its first rotation, the moment when the older
    // name is first used.
    plant(printer.rotatedPath);
    // Two lines fit the cap: the third begins a new file.
    for (let i = 0; i < 3; i++) printer.onLog(record({ message: `line ${i} ${'x'.repeat(40)}` }));
    expect(lstatSync(printer.rotatedPath).isFile()).toBe(true);
    expect(readFileSync(printer.rotatedPath, 'utf8')).toMatch(/line 0 .*\n.*line 1 .*\n$/);
    expect(readFileSync(file, 'utf8')).toMatch(/^[^\n]*line 2 [^\n]*\n$/);
    untouched();
    expect(aside('app.log.1')).toHaveLength(moved);
    // Said once the record was written, through the warnings it was given.
    expect(warnings).toHaveLength(moved);
  });

  it('never writes into what is planted at its name once it has begun, nor moves it to the older name', () => {
    const file = join(dir, 'app.log');
    const printer = new FileLogPrinter(file, 200, sink);
    printer.onLog(record({ message: 'before' }));
    // Removing the name does not close the printer's descriptor: records still go to the nameless
    // file until the next rotation.
    rmSync(file);
    symlinkSync(theirs(), file);
    for (let i = 0; i < 6; i++) printer.onLog(record({ message: `line ${i} ${'x'.repeat(40)}` }));
    untouched();
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(printer.rotatedPath, { throwIfNoEntry: false })?.isSymbolicLink()).not.toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('line 5');
  });

  // The file printer is created while the early printer is still the root, so its warning is shown
  // on the console at once and kept. Init then copies the kept records to the file only, which is
  // why the console has the line exactly once.
  it('says on the console and in the log what the controller moved aside from the name of the log', () => {
    const consoleLines: string[] = [];
    const consolePrinter = new ConsolePrinter((t) => consoleLines.push(t));
    const file = join(dir, 'app.log');
    execFileSync('mkfifo', [file]);
    LoggerController.preInit(consolePrinter);
    LoggerController.init(file, consolePrinter);
    LoggerController.reset();
    const said =
      /\[FileLogPrinter\] application log \[.*app\.log\] is a pipe, not a regular file; moved aside/;
    expect(consoleLines.filter((l) => said.test(l))).toHaveLength(1);
    expect(readFileSync(file, 'utf8')).toMatch(/FileLogPrinter: application log \[.*\] is a pipe/);
  });
});

describe('controller stages', () => {
  // Made once for the whole group, so the tests share one file and their order counts: the first
  // expects that the file does not exist yet, and a later one writes to it directly, which needs
  // the nested folder that an earlier init created.
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-log-'));
  const file = join(dir, 'nested', 'app.log');
  afterEach(() => LoggerController.reset());

  it('keeps the console to warnings, failures and where the log is; the file gets every start-up record', async () => {
    const consoleLines: string[] = [];
    const consolePrinter = new ConsolePrinter((t) => consoleLines.push(t));
    const log = Logger.named('stages');

    // No root printer is set at this point, so this record is not kept and is missing from the
    // file below.
    log.info('before any stage');
    expect(consoleLines).toEqual([]);

    LoggerController.preInit(consolePrinter);
    log.debug('before the file');
    log.warning('a warning before the file');
    expect(existsSync(file)).toBe(false);

    LoggerController.init(file, consolePrinter);
    log.debug('console and file');
    log.error('a failure');

    await LoggerController.postInit(false);
    log.debug('dropped at info');
    log.info('kept at info');

    const fileLines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => l.replace(/^\S+ - /, ''));
    // The early records come before the notice because init replays them first. The debug line
    // after postInit(false) is gone from the file too, since the root level is then info.
    expect(fileLines).toEqual([
      '[D] stages: before the file',
      '[W] stages: a warning before the file',
      `[I] bootstrap: the log is written to ${file}`,
      '[D] stages: console and file',
      '[E] stages: a failure',
      '[I] stages: kept at info',
    ]);
    expect(consoleLines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[WARNING]  [stages] a warning before the file',
      `[INFO]     [bootstrap] the log is written to ${file}`,
      '[ERROR]    [stages] a failure',
    ]);
  });

  it('in debug mode prints every record on the console too', async () => {
    const consoleLines: string[] = [];
    const consolePrinter = new ConsolePrinter((t) => consoleLines.push(t));
    LoggerController.preInit(consolePrinter);
    LoggerController.init(file, consolePrinter);
    // The console threshold stays at warning until postInit, so this line reaches the file alone,
    // even though debug mode is turned on right after.
    Logger.named('stages').debug('quiet before the debug flag is known');
    await LoggerController.postInit(true);
    Logger.named('stages').debug('shown in debug mode');
    expect(consoleLines.map((l) => l.replace(/^\S+ /, '')).slice(1)).toEqual([
      '[DEBUG]    [stages] shown in debug mode',
    ]);
    expect(readFileSync(file, 'utf8')).toContain('quiet before the debug flag is known');
  });

  // The early printer strips stacks whatever the debug flag will be, so the first warning shows
  // none in either row; only the error logged after postInit(true) brings its stack to the
  // console.
  it.each([
    [false, ['[WARNING]  [stages] before the file', '[ERROR]    [stages] running']],
    [true, ['[WARNING]  [stages] before the file', '[ERROR]    [stages] running', '    at route.ts:1']],
  ])('keeps stacks to the file, and in debug mode (%s) on the console too', async (debug, shown) => {
    const consoleLines: string[] = [];
    const consolePrinter = new ConsolePrinter((t) => consoleLines.push(t));
    const log = Logger.named('stages');
    const cause = new Error('no route');
    LoggerController.preInit(consolePrinter);
    log.warning('before the file', cause, '    at route.ts:1');
    LoggerController.init(file, consolePrinter);
    await LoggerController.postInit(debug);
    log.error('running', cause, '    at route.ts:1');
    // The pattern removes the time from a record line. A stack line begins with spaces, so it does
    // not match and keeps its indentation.
    expect(
      consoleLines.filter((l) => !l.includes('the log is written')).map((l) => l.replace(/^\S+ /, '')),
    ).toEqual(shown);
    const fileLines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // One stack from the replayed warning and one from the error: the early printer keeps the full
    // record and strips only the console's copy.
    expect(fileLines.filter((l) => l === '    at route.ts:1')).toHaveLength(2);
  });

  it('empties the file at every start and keeps logging when the console printer throws', () => {
    writeFileSync(file, 'old run\n');
    // There is no preInit here, so nothing is replayed and the notice is the first line. The
    // console printer throws on the notice as well, yet the file still gets it, as each printer is
    // called in its own try block.
    LoggerController.init(file, {
      onLog: () => {
        throw new Error('console broken');
      },
    });
    Logger.named('stages').info('new run');
    expect(readFileSync(file, 'utf8')).toMatch(
      /^\S+ - \[I\] bootstrap: the log is written to .*\n\S+ - \[I\] stages: new run\n$/,
    );
  });

  // The second preInit hands the records of the first early printer to the new one without
  // printing them again, so the warning is first in the file and once on the console.
  it('keeps what was logged before the bootstrap for the file when the bootstrap begins its own stage', () => {
    const consoleLines: string[] = [];
    const consolePrinter = new ConsolePrinter((t) => consoleLines.push(t));
    LoggerController.preInit(consolePrinter);
    Logger.named('InstanceLock').warning('instance file is a pipe');
    LoggerController.preInit(consolePrinter);
    LoggerController.init(file, consolePrinter);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ - \[W\] InstanceLock: instance file is a pipe\n/);
    expect(consoleLines.filter((l) => l.includes('is a pipe'))).toHaveLength(1);
  });

  it('postInit without init fails', async () => {
    // The method is async, so its throw arrives as a rejected promise. No controller is left at
    // this point because reset has cleared it after the previous test.
    await expect(LoggerController.postInit(true)).rejects.toThrow();
  });
});

describe('error hooks', () => {
  afterEach(() => LoggerController.reset());

  it('logs view errors on "app" unless silent, and counts platform errors as handled', () => {
    const records: LogRecord[] = [];
    // A stub console is enough to collect these records: both are errors and so pass the early
    // printer's warning threshold.
    LoggerController.preInit({ onLog: (r) => records.push(r) });
    Logger.logUiError({ exception: 'ignored', silent: true });
    Logger.logUiError({ exception: new Error('brennic broke'), stack: 's' });
    expect(Logger.logPlatformError(new Error('plain'), 's2')).toBe(true);
    expect(records.map((r) => [r.loggerName, r.level, r.message])).toEqual([
      ['app', LogLevel.error, 'view error: Error: Kestrum broke'],
      ['app', LogLevel.error, 'unhandled platform error: Error: plain'],
    ]);
    // The error arrives as a string because its text held a name to replace.
    expect(records[0]!.error).toBe('Error: Kestrum broke');
  });

  it('gives one logger per name, with dots replaced', () => {
    expect(Logger.named('a')).toBe(Logger.named('a'));
    expect(Logger.named('x.y').name).toBe('x_y');
  });
});
