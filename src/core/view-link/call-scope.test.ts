import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue } from '../provider/async-value';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  setLateWriteReporter,
} from '../provider/container';
import { whileCalling } from './call-scope';

const tick = () => new Promise((r) => setTimeout(r, 0));

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { open, opened };
}

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  async addLater(wait: Promise<void>): Promise<number> {
    await wait;
    this.state = this.state + 1;
    return this.state;
  }
}

class Saver extends AsyncNotifier<string> {
  build(): string {
    return 'idle';
  }
  async save(wait: Promise<void>): Promise<void> {
    this.state = AsyncValue.loading();
    await wait;
    this.state = AsyncValue.data('saved');
  }
}

const counter = notifierProvider('counterProvider', () => new Counter());
const saver = asyncNotifierProvider('saverProvider', () => new Saver());

let late: string[] = [];
afterEach(() => {
  late = [];
  setLateWriteReporter((p) => console.error(`${p.name}: state written after the holder was disposed`));
});

function recordLateWrites(): void {
  setLateWriteReporter((p) => late.push(p.name));
}

describe('a call over the view link', () => {
  it('keeps the holder it calls alive until the call settles, then lets it go', async () => {
    recordLateWrites();
    const container = new ProviderContainer();
    const g = gate();
    const seen: number[] = [];
    const call = whileCalling(container, async (c) => {
      const result = await c.read(counter.notifier).addLater(g.opened);
      seen.push(c.read(counter));
      return result;
    });
    await tick();
    expect(container.exists(counter)).toBe(true);
    g.open();
    expect(await call).toBe(1);
    expect(seen).toEqual([1]);
    expect(late).toEqual([]);
    await tick();
    expect(container.exists(counter)).toBe(false);
  });

  it('keeps an asynchronous holder alive across the states it writes', async () => {
    recordLateWrites();
    const container = new ProviderContainer();
    const g = gate();
    const states: string[] = [];
    const call = whileCalling(container, async (c) => {
      const done = c.read(saver.notifier).save(g.opened);
      states.push(c.read(saver).type);
      await done;
      states.push(AsyncValue.valueOf(c.read(saver)) ?? 'none');
    });
    await tick();
    g.open();
    await call;
    expect(states).toEqual(['loading', 'saved']);
    expect(late).toEqual([]);
  });

  it('releases the holder when the call fails', async () => {
    const container = new ProviderContainer();
    await expect(
      whileCalling(container, async (c) => {
        c.read(counter.notifier);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await tick();
    expect(container.exists(counter)).toBe(false);
  });
});

describe('a holder written after its disposal', () => {
  it.each([
    ['a synchronous holder', counter],
    ['an asynchronous holder', saver],
  ] as const)('is reported with the name of %s', async (_kind, p) => {
    recordLateWrites();
    const container = new ProviderContainer();
    const g = gate();
    // read without a listener: the holder goes as soon as nothing holds it
    const holder = container.read(p.notifier as never) as Counter | Saver;
    const pending = holder instanceof Counter ? holder.addLater(g.opened) : holder.save(g.opened);
    await tick();
    expect(container.exists(p)).toBe(false);
    g.open();
    await pending.catch(() => {});
    expect(late).toEqual([p.name]);
  });
});
