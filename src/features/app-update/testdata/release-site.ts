import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentEnvelope, startCarrier, startOrigin } from '../../../../tests/support/portal-network';
import { makeSigner } from '../../../../tests/support/route-directory';
import { AppHttpClient } from '../../../core/http-client/app-http-client';
import type { CabinetDirectory } from '../../../core/portal/cabinet-directory';
import { CabinetRouteClientFactory } from '../../../core/portal/cabinet-route-client-factory';
import type { PublicRouteResolver } from '../../../core/portal/public-route-resolver';
import type { ChannelArguments, ChannelValue } from '../../../platform/native/channel';
import type { PlatformMethod } from '../../../platform/native/platform-channel';

export const RELEASE_PATH = '/download/kestrum-1.4.0.apk';

/** How the site answers the release file; changed by a test between transfers. */
export interface ReleaseAnswer {
  etag?: string;
  /** Send this many bytes of the body, then wait until `release` is called. */
  stallAfter?: number;
  /** Send this many bytes of the body, then cut the connection. */
  cutAfter?: number;
  /** Ignore ranges and always send the whole file. */
  ignoreRange?: boolean;
  /** Replace headers of the answer (undefined removes one). */
  headers?: Record<string, string | undefined>;
  /** The body sent instead of the file (the declared length stays the file's). */
  body?: Buffer;
}

/** A deterministic release file of the given size. */
export function releaseFile(size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update('kestrum').digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * The service's web site on 127.0.0.1 serving the appcast and a release file with an entity tag and range
 * support, a carrier in front of it, and a signed route directory that lists the site directly and over the
 * carrier.
 */
export async function startReleaseSite(file: Buffer, initialAppcast = '') {
  let appcast = initialAppcast;
  const home = mkdtempSync(join(tmpdir(), 'kestrum-release-site-'));
  const answer: ReleaseAnswer = { etag: '"v1-abc"' };
  let waiting: (() => void)[] = [];
  let sentBytes = 0;
  let bootstrap = '{}';
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/api/bootstrap') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(bootstrap);
      return;
    }
    if (req.url === '/download/appcast.xml') {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(appcast);
      return;
    }
    if (req.url !== RELEASE_PATH) {
      res.writeHead(404);
      res.end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const start =
      range && !answer.ignoreRange && answer.etag !== undefined && ifRange === answer.etag
        ? Number(range[1])
        : 0;
    const body = (answer.body ?? file).subarray(start);
    const headers: Record<string, string> = { 'content-length': String(file.length - start) };
    if (answer.etag !== undefined) headers.etag = answer.etag;
    if (start > 0) headers['content-range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      if (value === undefined) delete headers[name];
      else headers[name] = value;
    }
    res.writeHead(start > 0 ? 206 : 200, headers);
    const limit = answer.cutAfter ?? answer.stallAfter;
    if (limit === undefined) {
      sentBytes += body.length;
      res.end(body);
      return;
    }
    const first = body.subarray(0, limit);
    sentBytes += first.length;
    res.write(first);
    if (answer.cutAfter !== undefined) {
      setTimeout(() => res.socket?.destroy(), 50);
      return;
    }
    waiting.push(() => {
      sentBytes += body.length - first.length;
      res.end(body.subarray(limit));
    });
  };
  const site = await startOrigin(handle);
  const carrier = await startCarrier(site.port);
  const signer = makeSigner();
  const envelope = currentEnvelope(signer, [
    { id: 'direct-1', kind: 'https_origin', origin: site.origin },
    { id: 'carrier-1', kind: 'https_carrier', origin: site.origin, carrierAuthority: carrier.authority },
  ]);
  const directory: CabinetDirectory = await signer.verifier.verify(envelope);
  // The portal's bootstrap document hands the same directory to an application started against this site.
  bootstrap = JSON.stringify({ ok: true, version: 4, cabinet_routes_v3: envelope });
  return {
    signer,
    envelope,
    /** A folder of the site's own (removed when it closes). */
    home,
    setAppcast(text: string) {
      appcast = text;
    },
    site,
    carrier,
    directory,
    answer,
    url: `${site.origin}${RELEASE_PATH}`,
    appcastUrl: `${site.origin}/download/appcast.xml`,
    get sentBytes() {
      return sentBytes;
    },
    /** Lets the stalled answers go on. */
    release() {
      for (const go of waiting) go();
      waiting = [];
    },
    resolver: (async () => ({
      directory,
      factory: new CabinetRouteClientFactory(),
      preferRegionalRoutes: false,
    })) satisfies PublicRouteResolver,
    async close() {
      this.release();
      await carrier.close();
      await site.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export type ReleaseSite = Awaited<ReturnType<typeof startReleaseSite>>;

/** The shared HTTP client of the application, resolving the site's routes. */
export function updateHttpClient(resolver: PublicRouteResolver | undefined): AppHttpClient {
  return new AppHttpClient(5_000, 'KESTRUM/1.0.0 (android) test', { resolvePublicRoutes: resolver });
}

/** A platform channel call over the native side's methods, with the channel's copying of values. */
export function invokeOf(methods: Readonly<Record<string, PlatformMethod>>, calls?: string[]) {
  return async (method: string, args: ChannelArguments = {}): Promise<ChannelValue> => {
    calls?.push(method);
    const handle = methods[method];
    if (!handle) throw new Error(`method ${method} is not implemented`);
    return structuredClone(await handle(structuredClone(args)));
  };
}
