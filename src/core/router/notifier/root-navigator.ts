import { appLogger } from '../../logger/logger';
import { Notifier, notifierProvider } from '../../provider/container';
import type { SheetSpec } from '../bottom-sheets/model/sheet-spec';
import type { DialogSpec } from '../dialog/model/dialog-spec';
import type { ModalRoute } from '../model/modal-route';

/**
 * The root navigator's modal routes: the dialogs and sheets open above the screens, which the view renders.
 * Showing one pushes a route and waits until the view closes it with the user's answer. While no view has
 * mounted its root navigator, nothing is pushed and the show completes at once with no value.
 */
export class RootNavigator extends Notifier<readonly ModalRoute[]> {
  private readonly logger = appLogger('RootNavigator');
  private mounts = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  build(): readonly ModalRoute[] {
    return [];
  }

  /** Whether a view has mounted the root navigator: the test that the interface is up. */
  get isMounted(): boolean {
    return this.mounts > 0;
  }

  /** A view's root navigator was mounted (true) or taken down (false). */
  setMounted(mounted: boolean): void {
    this.mounts = Math.max(0, this.mounts + (mounted ? 1 : -1));
  }

  showDialog<T>(spec: DialogSpec, onPushed?: (id: number) => void): Promise<T | undefined> {
    return this.push({ kind: 'dialog', spec }, onPushed) as Promise<T | undefined>;
  }

  showSheet<T>(spec: SheetSpec, scrollControlled: boolean): Promise<T | undefined> {
    return this.push({ kind: 'sheet', spec, scrollControlled }) as Promise<T | undefined>;
  }

  private push(
    route: Omit<ModalRoute & { kind: 'dialog' }, 'id'> | Omit<ModalRoute & { kind: 'sheet' }, 'id'>,
    onPushed?: (id: number) => void,
  ): Promise<unknown> {
    if (!this.isMounted) return Promise.resolve(undefined);
    const id = this.nextId++;
    this.logger.debug(`showing ${route.kind} [${route.spec.type}]`);
    const done = new Promise<unknown>((resolve) => this.waiting.set(id, resolve));
    this.state = [...this.state, { ...route, id } as ModalRoute];
    onPushed?.(id);
    return done;
  }

  /** Closes a route with its answer (none when dismissed); an unknown or closed route is left alone. */
  close(id: number, value?: unknown): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    this.state = this.state.filter((r) => r.id !== id);
    resolve(value);
  }
}

export const rootNavigatorProvider = notifierProvider('rootNavigatorProvider', () => new RootNavigator(), {
  keepAlive: true,
});
