/*
 * Runs route clients and the relay token exchange against servers started on the loopback address.
 * Route objects go through a signer and its verifier to become a directory, and
 * `CabinetRouteClientFactory` then builds a client from one of its routes or performs the token
 * exchange alone. The assertions compare what the caller receives with what the origin, carrier,
 * gateway or token server recorded. Servers registered through `keep` are closed after each test,
 * while the signer is shared by all of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentEnvelope,
  serverPool,
  startCarrier,
  startGateway,
  startOrigin,
  startSilent,
} from '../../../tests/support/portal-network';
import { makeSigner } from '../../../tests/support/route-directory';
import { HttpClientError } from '../model/http-client-error';
import type { CabinetDirectory } from './cabinet-directory';
import { CabinetRouteRejected } from './cabinet-errors';
import { CabinetRouteClientFactory } from './cabinet-route-client-factory';
import { cabinetRouteTransportFailure } from './cabinet-route-operation';

const signer = makeSigner();
const { keep, closeAll } = serverPool();
afterEach(closeAll);

/**
 * Signs and verifies on each call, so two calls with the same routes give two distinct
 * directories; the last test depends on that.
 */
const directoryOf = (routes: unknown[]) => signer.verifier.verify(currentEnvelope(signer, routes));
/**
 * Turns a rejection into a value and a success into undefined. A call that unexpectedly succeeds
 * therefore fails the comparison that follows instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as Error,
  );

/**
 * The origin echoes the request path, so an answer such as "hello /x?y=1" proves that path and
 * query arrived unchanged.
 */
async function portal() {
  const origin = keep(
    await startOrigin((req, res) => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/plain' });
      res.end(`hello ${req.url}`);
    }),
  );
  return origin;
}

describe('route clients', () => {
  it('sends over a carrier to the route origin alone, with TLS checked against the origin', async () => {
    const origin = await portal();
    const carrier = keep(await startCarrier(origin.port));
    const directory = await directoryOf([
      { id: 'carrier', kind: 'https_carrier', origin: origin.origin, carrierAuthority: carrier.authority },
    ]);
    // The empty client code is accepted here because a carrier route needs no token exchange;
    // `issue` refuses the same value further down.
    const client = await new CabinetRouteClientFactory().create(directory, directory.routes[0]!, '', 2000);
    const answer = await client.get(`${origin.origin}/x?y=1`);
    expect([answer.status, answer.data]).toEqual([200, 'hello /x?y=1']);
    // A 404 resolves like any other answer, since judging the status is left to the caller.
    expect((await client.get(`${origin.origin}/missing`)).status).toBe(404);
    // Only the port differs from the route's origin, and that is enough: the whole origin is
    // compared before anything is sent.
    expect((await failure(client.get('https://127.0.0.1:1/x')))?.message).toBe(
      'Cabinet request origin mismatch',
    );
    // The address is right this time, so the refusal comes from `followRedirects` alone; both
    // conditions share one message.
    expect((await failure(client.get(`${origin.origin}/x`, { followRedirects: true })))?.message).toBe(
      'Cabinet request origin mismatch',
    );
    // Shows that the answers came through the carrier and not over a straight connection to the
    // origin.
    expect(carrier.accepted).toBeGreaterThan(0);
    client.close();
  });

  it('refuses an origin whose certificate does not name it: a TLS failure, not a transport failure', async () => {
    const origin = await portal();
    const carrier = keep(await startCarrier(origin.port));
    // The carrier still leads to the running origin, so the connection itself succeeds and only
    // the certificate's name check can fail.
    const directory = await directoryOf([
      {
        id: 'c',
        kind: 'https_carrier',
        origin: `https://127.0.0.2:${origin.port}`,
        carrierAuthority: carrier.authority,
      },
    ]);
    const client = await new CabinetRouteClientFactory().create(directory, directory.routes[0]!, '', 2000);
    const error = await failure(client.get(`https://127.0.0.2:${origin.port}/`));
    expect(error).toBeInstanceOf(HttpClientError);
    expect(cabinetRouteTransportFailure(error)).toBe(false);
    client.close();
  });

  it('ends a carrier that accepts and never answers at the connect time-out', async () => {
    const silent = keep(await startSilent());
    const directory = await directoryOf([
      { id: 'c', kind: 'https_carrier', origin: 'https://127.0.0.1:9', carrierAuthority: silent.authority },
    ]);
    const client = await new CabinetRouteClientFactory().create(directory, directory.routes[0]!, '', 300);
    const error = await failure(client.get('https://127.0.0.1:9/'));
    // `wrapSendError` keeps what was raised as the `cause`, which is where the carrier's own
    // message is found.
    expect((error?.cause as Error | undefined)?.message).toBe('Cabinet carrier deadline');
    expect(cabinetRouteTransportFailure(error)).toBe(true);
    client.close();
    // Gives the silent server time to notice the closed socket. The counts then show that one
    // connection was made, without a second attempt, and that none stayed open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([silent.accepted, silent.open]).toEqual([1, 0]);
  });

  it('goes through a gateway with a fresh relay token, which never reaches the request line', async () => {
    const origin = await portal();
    const tokens = keep(
      await startOrigin((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            ok: true,
            token_type: 'proxy-basic',
            token: 'tok.en-1',
            expires_at: Math.trunc(Date.now() / 1000) + 600,
          }),
        );
      }),
    );
    // The token exchange travels over a carrier of its own, separate from the gateway that the
    // request itself uses.
    const tokenCarrier = keep(await startCarrier(tokens.port));
    const gateway = keep(await startGateway('tok.en-1'));
    const route = (password: string) => ({
      id: `gw-${password}`,
      kind: 'connect_gateway',
      origin: origin.origin,
      connectAuthority: password === 'right' ? gateway.authority : `127.0.0.1:${gateway.port + 0}`,
      tokenOrigin: tokens.origin,
      connectTlsOrigin: `https://127.0.0.1:${gateway.port}`,
      tokenCarrierAuthority: tokenCarrier.authority,
      authMode: 'gateway_token_https_v1',
    });
    const directory = await directoryOf([route('right')]);
    const client = await new CabinetRouteClientFactory().create(
      directory,
      directory.routes[0]!,
      'CLIENT-42',
      2000,
    );
    const answer = await client.get(`${origin.origin}/account`);
    expect([answer.status, answer.data]).toEqual([200, 'hello /account']);
    expect(tokens.requests[0]).toMatchObject({ method: 'POST', path: '/_kestrum/relay-token' });
    expect(tokens.requests[0]?.headers['x-kestrum-relay-route']).toBe('gw-right');
    expect(tokens.requests[0]?.headers['x-kestrum-client-code']).toBe('CLIENT-42');
    // Exactly one authorization is expected: the issued token as the password of the user
    // "kestrum".
    expect(gateway.authorizations).toEqual([`Basic ${Buffer.from('kestrum:tok.en-1').toString('base64')}`]);
    // The token belongs to the CONNECT exchange with the gateway, so no header inside the tunnel
    // may carry it.
    expect(origin.requests.every((r) => !JSON.stringify(r.headers).includes('tok.en-1'))).toBe(true);
    client.close();
  });

  it('turns a gateway refusing the tunnel into a rejection', async () => {
    const origin = await portal();
    const tokens = keep(
      await startOrigin((_req, res) => {
        // Without `writeHead` the status is 200. The token is well formed and unexpired, so the
        // exchange passes and the refusal comes from the gateway, which expects "another".
        res.end(
          JSON.stringify({
            ok: true,
            token_type: 'proxy-basic',
            token: 'stale',
            expires_at: Math.trunc(Date.now() / 1000) + 60,
          }),
        );
      }),
    );
    const gateway = keep(await startGateway('another'));
    const directory = await directoryOf([
      {
        id: 'gw',
        kind: 'connect_gateway',
        origin: origin.origin,
        connectAuthority: gateway.authority,
        tokenOrigin: tokens.origin,
        connectTlsOrigin: `https://127.0.0.1:${gateway.port}`,
        tokenCarrierAuthority: keep(await startCarrier(tokens.port)).authority,
        authMode: 'gateway_token_https_v1',
      },
    ]);
    const client = await new CabinetRouteClientFactory().create(directory, directory.routes[0]!, 'c', 2000);
    expect(await failure(client.get(`${origin.origin}/`))).toBeInstanceOf(CabinetRouteRejected);
    client.close();
  });
});

describe('the relay token exchange', () => {
  const now = () => Math.trunc(Date.now() / 1000);
  // Each row holds a name, the status, the reply and the expected error, undefined meaning
  // success. Replies are functions so that `now()` is read when the server answers, not when the
  // table is built. The longest accepted validity is 12 × 3600 + 120 = 43320 seconds; an expiry
  // equal to the present second is already too late.
  const cases: [string, number, () => string, string | undefined][] = [
    ['a token valid for 12 h and 120 s', 200, () => token(now() + 43320), undefined],
    ['a token valid for one second more', 200, () => token(now() + 43321), 'Invalid cabinet token validity'],
    ['a token already expired', 200, () => token(now()), 'Invalid cabinet token validity'],
    ['a token with a space', 200, () => token(now() + 60, 'a b'), 'Invalid cabinet token validity'],
    [
      'another token type',
      200,
      () => JSON.stringify({ ok: true, token_type: 'bearer', token: 'a', expires_at: now() + 60 }),
      'Invalid cabinet token response',
    ],
    ['an array', 200, () => '[]', 'Invalid cabinet token response'],
    ['a reply of 16384 bytes', 200, () => padTo(token(now() + 60), 16384), undefined],
    ['a reply of 16385 bytes', 200, () => padTo(token(now() + 60), 16385), 'Cabinet token response limit'],
    ['a status 403', 403, () => token(now() + 60), 'Cabinet route rejected'],
    ['text that is not JSON', 200, () => '{"ok":', 'SyntaxError'],
  ];
  it.each(cases)('%s', async (_name, status, reply, expected) => {
    const tokens = keep(
      await startOrigin((_req, res) => {
        res.writeHead(status);
        res.end(reply());
      }),
    );
    const carrier = keep(await startCarrier(tokens.port));
    const directory = await gatewayDirectory(tokens.origin, carrier.authority);
    const error = await failure(new CabinetRouteClientFactory().issue(directory.routes[0]!, 'code', 2000));
    // The text of a JSON syntax error depends on the engine, so that case is compared by name and
    // the others by message.
    expect(
      error === undefined ? undefined : error.name === 'SyntaxError' ? 'SyntaxError' : error.message,
    ).toBe(expected);
  });

  it.each([
    ['', 'Invalid cabinet account input'],
    ['x'.repeat(257), 'Invalid cabinet account input'],
    ['with space', 'Invalid cabinet account input'],
  ])('refuses the client code %j before any connection', async (code, message) => {
    const silent = keep(await startSilent());
    const directory = await gatewayDirectory('https://127.0.0.1:9', silent.authority);
    expect(
      (await failure(new CabinetRouteClientFactory().issue(directory.routes[0]!, code, 500)))?.message,
    ).toBe(message);
    // No accepted connection means the code is checked before the carrier is dialled.
    expect(silent.accepted).toBe(0);
  });

  it('ends a token origin that never answers at the connect time-out', async () => {
    const silent = keep(await startSilent());
    const directory = await gatewayDirectory('https://127.0.0.1:9', silent.authority);
    const error = await failure(new CabinetRouteClientFactory().issue(directory.routes[0]!, 'c', 300));
    expect(cabinetRouteTransportFailure(error)).toBe(true);
  });
});

describe('creating a route client', () => {
  it('refuses an expired directory and a route of another directory with equal content', async () => {
    const routes = [{ id: 'o', kind: 'https_origin', origin: 'https://127.0.0.1:9' }];
    const directory = await directoryOf(routes);
    const twin = await directoryOf(routes);
    // The clock returns the expiry instant itself, so a directory counts as expired from that
    // moment on, not just after it.
    const later = new CabinetRouteClientFactory(() => directory.expiresAt);
    expect((await failure(later.create(directory, directory.routes[0]!, '', 100)))?.message).toBe(
      'Cabinet routing authority is not current',
    );
    // The twin's route has equal fields but is another object: a route must come from the very
    // directory passed with it.
    expect(
      (await failure(new CabinetRouteClientFactory().create(directory, twin.routes[0]!, '', 100)))?.message,
    ).toBe('Cabinet routing authority is not current');
  });
});

function token(expiresAt: number, text = 'tok'): string {
  return JSON.stringify({ ok: true, token_type: 'proxy-basic', token: text, expires_at: expiresAt });
}

/**
 * Dropping the closing brace removes 1 character and the fixed text adds 10, hence the 9. A
 * 76-character reply padded to 16384 gets 16299 x's. The result stays valid JSON, so only its size
 * can cause a refusal. `size` must be at least the length plus 9, or `repeat` throws.
 */
function padTo(json: string, size: number): string {
  return `${json.slice(0, -1)},"pad":"${'x'.repeat(size - json.length - 9)}"}`;
}

/**
 * Only the token origin and its carrier vary, because `issue` is tested without a gateway running.
 */
function gatewayDirectory(tokenOrigin: string, tokenCarrier: string): Promise<CabinetDirectory> {
  return directoryOf([
    {
      id: 'gw',
      kind: 'connect_gateway',
      origin: 'https://127.0.0.1:9',
      connectAuthority: '127.0.0.1:10',
      tokenOrigin,
      connectTlsOrigin: 'https://127.0.0.1:10',
      tokenCarrierAuthority: tokenCarrier,
      authMode: 'gateway_token_https_v1',
    },
  ]);
}
