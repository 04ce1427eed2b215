/** Runs one action at a time: while one runs, a new call runs its busy handler instead. */
export class SingleCall {
  private busy = false;

  async run<T>(action: () => Promise<T>, onBusy: () => T | Promise<T>): Promise<T> {
    if (this.busy) return onBusy();
    this.busy = true;
    try {
      return await action();
    } finally {
      this.busy = false;
    }
  }
}

/** Runs actions one after another, in the order they were given. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => PromiseLike<T>): Promise<T> {
    const result: Promise<T> = this.tail.then(action, action);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
