import WebSocket from 'ws';
import type { WatchHandle } from '../../../src/core/view-link/contract';
import { type SocketLike, ViewLinkClient } from '../../../src/core/view-link/link-client';
import { linkPath } from '../../../src/core/view-link/link-protocol';
import type { RunningApp } from './app-process';

/** A second link client of a running application, calling the app process as a screen of the view would. */
export function linkClient(app: Pick<RunningApp, 'origin' | 'token'>): ViewLinkClient {
  const client = new ViewLinkClient(
    `${app.origin.replace('http', 'ws')}${linkPath}?token=${app.token}`,
    (url) => new WebSocket(url, { headers: { origin: app.origin } }) as unknown as SocketLike,
  );
  client.start();
  return client;
}

/** The first value of the watched handle that `accept` takes; the watch ends with it. */
export function firstValue<T>(
  client: ViewLinkClient,
  handle: WatchHandle<T, undefined>,
  accept: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const stop = client.watch(handle, undefined, (state) => {
      if (state.type !== 'data' || !accept(state.value)) return;
      queueMicrotask(stop);
      resolve(state.value);
    });
  });
}
