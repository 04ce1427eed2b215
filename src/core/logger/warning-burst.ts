import type { Clock, TimerHandle } from '../utils/clock';
import { cutForLog } from './log-record';
import type { Logger } from './logger';

/** How many kinds a summary names, each with its count; the rest are counted together. */
const NAMED_KINDS = 5;

/**
 * The most characters of a kind that a summary names (a kind can quote the input it was made of): a summary
 * of all its named kinds stays a line a person reads.
 */
const MAX_KIND_CHARS = 256;

/**
 * Warnings of one sort that outside input can make in floods (refused connections, unreadable messages), so
 * that a flood cannot push what came before out of the log. The first of a window is logged at once, whole;
 * the others of that window are counted by their kind, and when the window is over one line says how many
 * came, of which kinds. The window ends by its timer, so the summary is written when a flood stops too.
 */
export class WarningBurst {
  private timer: TimerHandle | undefined;
  private held = 0;
  private readonly kinds = new Map<string, number>();

  constructor(
    private readonly logger: Logger,
    private readonly clock: Clock,
    /** The line for `count` warnings held back, given their kinds (each with its count, when more than one). */
    private readonly summary: (count: number, kinds: string) => string,
    private readonly windowMs = 1_000,
  ) {}

  /** A warning of `kind`; `message` and `error` are what is logged when it is the first of its window. */
  warn(kind: string, message: string, error?: unknown): void {
    if (this.timer !== undefined) {
      this.held++;
      const named = cutForLog(kind, MAX_KIND_CHARS);
      const count = this.kinds.get(named);
      if (count !== undefined) this.kinds.set(named, count + 1);
      else if (this.kinds.size < NAMED_KINDS) this.kinds.set(named, 1);
      return;
    }
    this.logger.warning(message, error);
    this.timer = this.clock.setTimeout(() => this.flush(), this.windowMs);
  }

  /** Ends the window: the warnings held back are logged as one line. */
  flush(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.held === 0) return;
    const others = this.held - [...this.kinds.values()].reduce((sum, n) => sum + n, 0);
    const kinds =
      this.kinds.size === 1 && others === 0
        ? [...this.kinds.keys()]
        : [...this.kinds].map(([kind, count]) => (count === 1 ? kind : `${kind} (${count} times)`));
    if (others > 0) kinds.push(`${others} of other kinds`);
    this.logger.warning(this.summary(this.held, kinds.join(', ')));
    this.held = 0;
    this.kinds.clear();
  }
}
