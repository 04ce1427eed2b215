import { Notifier, notifierProvider } from '../../../core/provider/container';

/** Links handed to the application from outside (its command line, or a second instance), oldest first. */
export class IncomingLinksNotifier extends Notifier<readonly string[]> {
  build(): readonly string[] {
    return [];
  }

  add(link: string): void {
    this.state = [...this.state, link];
  }

  /** Takes the oldest link, which its taker then handles. */
  take(): string | undefined {
    const [first, ...rest] = this.state;
    if (first !== undefined) this.state = rest;
    return first;
  }
}

export const incomingLinksProvider = notifierProvider(
  'incomingLinksProvider',
  () => new IncomingLinksNotifier(),
  {
    keepAlive: true,
  },
);
