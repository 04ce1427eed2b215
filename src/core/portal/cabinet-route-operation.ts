import { FormatException, TimeoutException } from '../model/exceptions';
import { HttpClientError } from '../model/http-client-error';
import type { CabinetDirectory, CabinetRoute } from './cabinet-directory';
import { ArgumentException, CabinetOperationCancelled, isSocketError, isTlsError } from './cabinet-errors';
import type { CabinetRouteClientFactory } from './cabinet-route-client-factory';
import type { CabinetRequestClient } from './route-request-client';
import { withTimeLimit } from './time-limit';

/** The longest connect time-out one attempt gets. */
const MAX_CONNECT_TIMEOUT_MS = 8_000;

export interface CabinetRouteOperationSettings {
  readonly directory: CabinetDirectory;
  readonly factory: CabinetRouteClientFactory;
  /** The time of the whole operation, in milliseconds. */
  readonly deadlineMs: number;
  /** The most time one attempt may have, in milliseconds. */
  readonly attemptTimeoutMs: number;
  /** Carrier and gateway routes before origin routes. */
  readonly preferIndirect: boolean;
  readonly excludeGateway: boolean;
  /** Only routes of this origin, when given. */
  readonly target?: URL | string;
  /** Milliseconds of a monotonic clock (tests). */
  readonly elapsedClock?: () => number;
}

export interface RunOptions {
  readonly isCurrent?: () => boolean;
  readonly preferredRoute?: CabinetRoute;
}

/**
 * The time one attempt gets: the remaining time shared among the routes left, in whole microseconds, at
 * most `attemptMs` and at least one microsecond.
 */
export function cabinetRouteAttemptBudget(
  remainingMs: number,
  attemptMs: number,
  routesLeft: number,
): number {
  if (!(remainingMs > 0) || !(attemptMs > 0) || !(routesLeft > 0)) {
    throw new ArgumentException('Invalid route deadline');
  }
  const shareMicros = Math.trunc((remainingMs * 1000) / routesLeft);
  return shareMicros === 0 ? 0.001 : Math.min(shareMicros / 1000, attemptMs);
}

const TRANSPORT_KINDS = new Set(['connectionTimeout', 'receiveTimeout', 'sendTimeout']);

/**
 * Whether an error is a transport failure (the route could not carry the exchange: try the next one),
 * rather than an answer, a refusal, a certificate or protocol failure, which ends the operation.
 */
export function cabinetRouteTransportFailure(error: unknown): boolean {
  if (error instanceof TimeoutException || isSocketError(error)) return true;
  if (!(error instanceof HttpClientError)) return false;
  const cause = error.cause;
  if (isTlsError(cause)) return false;
  if (TRANSPORT_KINDS.has(error.kind)) return true;
  return error.kind === 'connectionError' && isSocketError(cause);
}

/**
 * One read-only piece of work against the portal over the routes of a verified directory, in a fixed
 * order, one attempt per route with its own request client and share of the time. It moves on only after
 * a transport failure; success or any other failure ends it.
 */
export class CabinetRouteOperation {
  constructor(readonly settings: CabinetRouteOperationSettings) {}

  get permittedRoutes(): readonly CabinetRoute[] {
    const { directory, excludeGateway, target } = this.settings;
    const origin = target === undefined ? undefined : new URL(target).origin;
    return Object.freeze(
      directory.routes.filter(
        (route) =>
          !(excludeGateway && route.connectAuthority !== undefined) &&
          (origin === undefined || route.origin.origin === origin),
      ),
    );
  }

  routesForAttempt(preferredRoute?: CabinetRoute): readonly CabinetRoute[] {
    if (preferredRoute && !this.settings.directory.owns(preferredRoute)) {
      throw new FormatException('Cabinet preferred route has no authority');
    }
    const permitted = this.permittedRoutes;
    const preferred = preferredRoute && permitted.includes(preferredRoute) ? preferredRoute : undefined;
    const groups = this.settings.preferIndirect ? [true, false] : [false, true];
    const order: CabinetRoute[] = [];
    for (const indirect of groups) {
      const group = permitted.filter((route) => route.isIndirect === indirect);
      if (preferred && group.includes(preferred)) order.push(preferred);
      order.push(...group.filter((route) => route !== preferred));
    }
    return Object.freeze(order);
  }

  async runReadOnly<T>(
    clientCode: string,
    body: (client: CabinetRequestClient, route: CabinetRoute) => Promise<T>,
    options: RunOptions = {},
  ): Promise<{ readonly route: CabinetRoute; readonly value: T }> {
    const now = this.settings.elapsedClock ?? (() => performance.now());
    const started = now();
    const routes = this.routesForAttempt(options.preferredRoute);
    const stale = () => options.isCurrent !== undefined && !options.isCurrent();
    let last: unknown;
    for (let i = 0; i < routes.length; i++) {
      const route = routes[i] as CabinetRoute;
      if (stale()) throw new CabinetOperationCancelled();
      const remaining = this.settings.deadlineMs - (now() - started);
      if (remaining <= 0) throw new TimeoutException('Cabinet operation deadline');
      const budget = cabinetRouteAttemptBudget(remaining, this.settings.attemptTimeoutMs, routes.length - i);
      const attempt = new Attempt();
      try {
        const value = await withTimeLimit(
          budget,
          'Cabinet attempt deadline',
          async () => {
            const client = await this.settings.factory.create(
              this.settings.directory,
              route,
              clientCode,
              Math.min(budget, MAX_CONNECT_TIMEOUT_MS),
            );
            attempt.hold(client);
            if (attempt.timedOut || stale()) throw new CabinetOperationCancelled();
            const result = await body(client, route);
            if (attempt.timedOut || stale()) throw new CabinetOperationCancelled();
            return result;
          },
          () => attempt.expire(),
        );
        return { route, value };
      } catch (error) {
        if (!cabinetRouteTransportFailure(error)) throw error;
        if (stale()) throw new CabinetOperationCancelled();
        last = error;
      } finally {
        attempt.end();
      }
    }
    if (routes.length === 0) throw new FormatException('No authorized cabinet route');
    throw last;
  }
}

/** The state of one attempt; its client is closed when the attempt ends, however it ends. */
class Attempt {
  timedOut = false;
  private client: CabinetRequestClient | undefined;

  hold(client: CabinetRequestClient): void {
    this.client = client;
    if (this.timedOut) client.close();
  }

  expire(): void {
    this.timedOut = true;
    this.client?.close();
  }

  end(): void {
    this.client?.close();
  }
}
