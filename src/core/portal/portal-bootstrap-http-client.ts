/*
 * Fetches one JSON document by GET through an undici agent of its own and hands back the status
 * with the parsed body. Errors of sending and reading leave wrapped, and a status of 500 or more
 * becomes an HttpClientError. A body that is not JSON is not an error here: its data is undefined,
 * and the caller has to check for that.
 */
import type { Dispatcher } from 'undici';
import { undici } from '../http-client/undici';
import { FormatException } from '../model/exceptions';
import { HttpClientError } from '../model/http-client-error';
import { readCapped, wrapSendError } from './route-request-client';

const CONNECT_TIMEOUT_MS = 5_000;
const RECEIVE_TIMEOUT_MS = 8_000;
/** The bootstrap document is small; what the seed carrier takes is taken here too. */
export const BOOTSTRAP_DOCUMENT_LIMIT = 65_536;

/** The direct fetch of the bootstrap document: no redirects, statuses below 500 are answers. */
export interface PortalBootstrapHttpClient {
  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<{ status: number; data: unknown }>;
  /** Closes at once, cutting what still runs. */
  close(): void;
}

class DirectBootstrapClient implements PortalBootstrapHttpClient {
  private readonly agent = new (undici().Agent)({
    connect: { timeout: CONNECT_TIMEOUT_MS },
    connectTimeout: CONNECT_TIMEOUT_MS,
    headersTimeout: RECEIVE_TIMEOUT_MS,
    bodyTimeout: RECEIVE_TIMEOUT_MS,
  });

  async getJson(url: string, headers: Readonly<Record<string, string>>) {
    const target = new URL(url);
    let answer: Dispatcher.ResponseData;
    try {
      answer = await this.agent.request({
        origin: target.origin,
        path: target.pathname + target.search,
        method: 'GET',
        headers: { ...headers },
      });
    } catch (error) {
      throw wrapSendError(error);
    }
    if (answer.statusCode >= 500) {
      // The body is drained before the throw so that the connection is not left with unread data;
      // a failure while draining must not replace the status error.
      await answer.body.dump().catch(() => {});
      throw new HttpClientError('badResponse', `the server answered with status ${answer.statusCode}`);
    }
    let bytes: Buffer;
    try {
      bytes = await readCapped(answer.body, BOOTSTRAP_DOCUMENT_LIMIT, 'Bootstrap response too large');
    } catch (error) {
      // A FormatException passes unchanged, so the caller can tell it from the transport errors
      // wrapped below.
      if (error instanceof FormatException) throw error;
      throw wrapSendError(error);
    }
    let data: unknown;
    try {
      // With fatal set, invalid UTF-8 throws instead of becoming replacement characters, and so
      // ends in the catch like broken JSON.
      data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      data = undefined;
    }
    return { status: answer.statusCode, data };
  }

  close(): void {
    // The agent's destroy() aborts running requests, where its close() would wait for them.
    void this.agent.destroy().catch(() => {});
  }
}

export function newPortalBootstrapHttpClient(): PortalBootstrapHttpClient {
  return new DirectBootstrapClient();
}
