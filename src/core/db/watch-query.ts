import type { CompiledQuery } from 'kysely';
import {
  type EventStream,
  StreamController,
  type StreamEvent,
  type StreamSubscription,
} from '../utils/streams';
import { tablesOf } from './worker-dialect';

type Rows = readonly Record<string, unknown>[];

/** A broadcast stream that hands its latest event (a value or an error) to every new listener first. */
class ReplayController<T> extends StreamController<T> {
  private latest: StreamEvent<T> | undefined;

  override add(value: T): void {
    this.latest = { kind: 'next', value };
    super.add(value);
  }

  override addError(error: unknown): void {
    this.latest = { kind: 'error', error };
    super.addError(error);
  }

  forget(): void {
    this.latest = undefined;
  }

  protected override greet(deliver: (event: StreamEvent<T>) => void): void {
    if (this.latest) deliver(this.latest);
  }
}

/**
 * One running watch query, shared by every listener of the same SQL text and arguments. It runs when the
 * first listener comes, again after each write to a table it reads, and stops when the last listener leaves.
 */
class SharedQuery {
  readonly controller: ReplayController<Rows>;
  private running = false;
  private again = false;
  private stopped = false;

  constructor(
    readonly query: CompiledQuery<unknown>,
    readonly tables: ReadonlySet<string>,
    private readonly execute: (q: CompiledQuery<unknown>) => Promise<Rows>,
    onIdle: () => void,
  ) {
    this.controller = new ReplayController<Rows>({
      onCancel: () => {
        this.stopped = true;
        onIdle();
      },
    });
  }

  reads(changed: ReadonlySet<string>): boolean {
    for (const t of changed) if (this.tables.has(t)) return true;
    return false;
  }

  run(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void (async () => {
      do {
        this.again = false;
        try {
          const rows = await this.execute(this.query);
          if (!this.stopped) this.controller.add(rows);
        } catch (error) {
          if (!this.stopped) this.controller.addError(error);
        }
      } while (this.again && !this.stopped);
      this.running = false;
    })();
  }
}

export class WatchRegistry {
  private readonly queries = new Map<string, SharedQuery>();

  constructor(private readonly execute: (q: CompiledQuery<unknown>) => Promise<Rows>) {}

  /**
   * The query's results mapped by `map`: the current result when listening starts, and a new one after every
   * write to a table it reads. An error of a run, or of `map`, is delivered as an error; the stream goes on.
   */
  watch<T>(query: CompiledQuery<unknown>, map: (rows: Rows) => T): EventStream<T> {
    const key = `${query.sql}\u0000${JSON.stringify(query.parameters)}`;
    let subscription: StreamSubscription | undefined;
    const mapped: ReplayController<T> = new ReplayController<T>({
      onListen: () => {
        subscription = this.acquire(key, query).controller.stream.listen({
          next: (rows) => {
            let value: T;
            try {
              value = map(rows);
            } catch (error) {
              mapped.addError(error);
              return;
            }
            mapped.add(value);
          },
          error: (error) => mapped.addError(error),
        });
      },
      onCancel: () => {
        subscription?.cancel();
        subscription = undefined;
        mapped.forget();
      },
    });
    return mapped.stream;
  }

  private acquire(key: string, query: CompiledQuery<unknown>): SharedQuery {
    let shared = this.queries.get(key);
    if (!shared) {
      const created: SharedQuery = new SharedQuery(query, tablesOf(query.query), this.execute, () => {
        if (this.queries.get(key) === created) this.queries.delete(key);
      });
      shared = created;
      this.queries.set(key, created);
      created.run();
    }
    return shared;
  }

  tablesChanged(tables: ReadonlySet<string>): void {
    for (const q of this.queries.values()) if (q.reads(tables)) q.run();
  }
}
