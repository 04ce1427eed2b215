/*
 * Checks the two wrappers that turn thrown errors into left values: one for a single piece of
 * work, one for a stream or async iterable of values. Each takes a mapper that makes the failure
 * from the error, and the tests look at when the work starts, what passes through untouched, and
 * how a source ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController } from '../utils/streams';
import { exceptionHandler, handleExceptions } from './exception-handler';
import { err, ok, type Result } from './result';

/**
 * Keeps the error itself and only whether a stack came with it, as the stack's text differs from
 * place to place.
 */
const toFailure = (error: unknown, stack: string | undefined) => ({ error, hasStack: stack !== undefined });

describe('exceptionHandler', () => {
  it('does nothing until run, then yields the result of the work', async () => {
    const run = vi.fn(async () => ok(3));
    const task = exceptionHandler(run, toFailure);
    expect(run).not.toHaveBeenCalled();
    expect((await task())._unsafeUnwrap()).toBe(3);
    expect(run).toHaveBeenCalledOnce();
  });

  it('passes a left value through and turns a thrown error into one', async () => {
    // The work returns a left value without a promise here. It comes out as "no" and not as an
    // object, which shows that the mapper is not run on it.
    expect((await exceptionHandler<number, unknown>(() => err('no'), toFailure)())._unsafeUnwrapErr()).toBe(
      'no',
    );
    const boom = new Error('boom');
    const thrown = await exceptionHandler(async () => {
      throw boom;
    }, toFailure)();
    expect(thrown._unsafeUnwrapErr()).toEqual({ error: boom, hasStack: true });
  });
});

describe('handleExceptions', () => {
  it('turns values into right values and errors into left ones, going on until the source ends', async () => {
    const source = new StreamController<number>();
    const seen: Result<number, unknown>[] = [];
    const stream = handleExceptions(source.stream, (error) => `mapped ${String(error)}`);
    // Listening starts before the first value is added, and the promise resolves when the source's
    // close reaches the listener.
    const ended = new Promise<void>((done) => stream.listen({ next: (r) => seen.push(r), done }));
    source.add(1);
    source.addError('e');
    source.add(2);
    source.close();
    await ended;
    expect(seen.map((r) => (r.isOk() ? ['right', r.value] : ['left', r.error]))).toEqual([
      ['right', 1],
      ['left', 'mapped e'],
      ['right', 2],
    ]);
  });

  it('holds the source only while it is listened to', async () => {
    const onCancel = vi.fn();
    const onListen = vi.fn();
    const source = new StreamController<number>({ onListen, onCancel });
    // Wrapping and listening happen in one expression; the source is taken up once by the listen
    // and let go once by the cancel.
    const sub = handleExceptions(source.stream, () => 'x').listen(() => {});
    expect(onListen).toHaveBeenCalledOnce();
    sub.cancel();
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('ends with an async iterable that throws, after its error as a left value', async () => {
    async function* source() {
      yield 1;
      throw new Error('gone');
    }
    const out: string[] = [];
    // A generator that has thrown is finished, so the loop gets the error as its last value and
    // then ends by itself instead of throwing.
    for await (const r of handleExceptions(source(), (e) => (e as Error).message)) {
      out.push(r.isOk() ? `ok ${r.value}` : `err ${r.error}`);
    }
    expect(out).toEqual(['ok 1', 'err gone']);
  });
});
