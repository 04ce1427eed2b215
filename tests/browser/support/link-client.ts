import WebSocket from 'ws';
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
