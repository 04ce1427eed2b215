/*
 * Checks which signed route directories the verifier accepts and which code it gives when it
 * refuses one. Helpers build and sign an envelope, a test spoils one aspect of it, and outcome()
 * reduces the result to "ok" or the error's code. Since verify stops at the first broken rule, a
 * spoiled envelope must still satisfy the rules checked before the one under test; that is why
 * many cases edit the payload first and sign it afterwards. Further tests cover the clock limits,
 * the rollback floor and the construction of trusted keys.
 */
import { sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  carrierRoute,
  envelope,
  gatewayRoute,
  KEY_NOT_BEFORE,
  makeSigner,
  originRoute,
  type PayloadFields,
  payloadObject,
  signText,
} from '../../../tests/support/route-directory';
import { CabinetRoutesFloor, CabinetRoutingKey, type VerifyOptions } from './cabinet-directory';

const signer = makeSigner();
/**
 * A second signer whose key the first signer's verifier does not hold. It supplies both an
 * envelope with an unknown key id and a well-formed signature made by the wrong key.
 */
const other = makeSigner('other-routing-key-000001');
/**
 * The issue time, in Unix seconds, that the lifetime and clock cases count from. It has to agree
 * with the issuedAt the envelope helper fills in, or the boundary cases would miss their exact
 * second.
 */
const ISSUED = 1_700_000_000;

const origin = originRoute;
const carrier = carrierRoute;
const gateway = gatewayRoute;

const withRoutes = (...routes: unknown[]): PayloadFields => ({ routes });
/**
 * Gives the payload as JSON text before signing. The edit callback changes the object, for
 * instance to add or reorder members, while callers that need a different spelling of the same
 * data alter the returned text.
 */
const payloadText = (fields: PayloadFields, edit: (p: Record<string, unknown>) => unknown = (p) => p) =>
  JSON.stringify(edit(payloadObject(signer, fields)));

/**
 * Gives one word to compare for both results. The name check inside the catch makes an unexpected
 * error, such as a TypeError from a broken helper, fail the test instead of passing as a refusal.
 */
async function outcome(value: Record<string, unknown>, options: VerifyOptions = {}): Promise<string> {
  try {
    await signer.verifier.verify(value, options);
    return 'ok';
  } catch (error) {
    expect((error as Error).name).toBe('FormatException');
    return (error as Error).message;
  }
}

describe('verifying a signed route directory', () => {
  // Shared by several rows, which spread it into a new object and so leave it intact for the
  // others.
  const good = envelope(signer);
  // The rows roughly follow the order of the checks in verify. An unknown route kind is measured
  // against the gateway's members: with that full set "socks" gets as far as route_mode, with
  // fewer it stops at route_shape. Two carriers may share an origin because a carrier's endpoint
  // is its authority, not its origin. A schema written as 3.0 parses to 3 and passes the scope
  // check, so only the comparison with the rebuilt canonical text refuses it.
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['a canonical envelope', () => good, 'ok'],
    ['a fourth member', () => ({ ...good, extra: 1 }), 'envelope_shape'],
    ['no signature', () => ({ keyId: good.keyId, payload: good.payload }), 'envelope_shape'],
    ['a key id with upper case', () => ({ ...good, keyId: 'Test-key' }), 'key_id'],
    ['a key nobody trusts', () => envelope(other), 'untrusted_key'],
    ['padding on the payload', () => ({ ...good, payload: `${good.payload}=` }), 'payload_encoding'],
    [
      'a character outside base64url',
      () => ({ ...good, payload: `+${good.payload.slice(1)}` }),
      'payload_encoding',
    ],
    ['non-zero unused bits', () => ({ ...good, payload: 'YWJ' }), 'payload_encoding'],
    ['a payload of 16385 bytes', () => signText(signer, 'x'.repeat(16385)), 'payload_encoding'],
    [
      'a payload of 16384 bytes passes the encoding',
      () => signText(signer, 'x'.repeat(16384)),
      'payload_json',
    ],
    [
      'a 63-byte signature',
      () => ({ ...good, signature: Buffer.alloc(63).toString('base64url') }),
      'signature_encoding',
    ],
    [
      'a signature without the context',
      () => signText(signer, payloadText({}), { context: '' }),
      'bad_signature',
    ],
    ['a signature with schema 2', () => signText(signer, payloadText({}), { schema: 2 }), 'bad_signature'],
    [
      'a payload tampered after signing',
      () => ({ ...good, payload: envelope(signer, { revision: 2 }).payload }),
      'bad_signature',
    ],
    [
      'a signature by another key',
      () => ({ ...good, signature: envelope(other).signature }),
      'bad_signature',
    ],
    ['a truncated payload', () => signText(signer, payloadText({}).slice(0, -5)), 'payload_json'],
    [
      'bytes that are not UTF-8',
      () => ({ ...signText(signer, ''), ...signRaw(Buffer.from([0xff, 0xfe])) }),
      'payload_json',
    ],
    ['a JSON array', () => signText(signer, '[1]'), 'payload_shape'],
    [
      'a ninth member',
      () =>
        signText(
          signer,
          payloadText({}, (p) => ({ ...p, more: 1 })),
        ),
      'payload_shape',
    ],
    [
      'another issuer',
      () =>
        signText(
          signer,
          payloadText({}, (p) => ({ ...p, issuer: 'x' })),
        ),
      'scope',
    ],
    [
      'schema 2',
      () =>
        signText(
          signer,
          payloadText({}, (p) => ({ ...p, schema: 2 })),
        ),
      'scope',
    ],
    [
      'a payload key id that differs',
      () => signText(signer, payloadText({ keyId: 'other-id' })),
      'key_id_mismatch',
    ],
    ['revision 0', () => envelope(signer, { revision: 0 }), 'revision'],
    ['revision 2^53', () => envelope(signer, { revision: 2 ** 53 }), 'revision'],
    ['a lifetime of exactly 3 days', () => envelope(signer, { expiresAt: ISSUED + 259200 }), 'ok'],
    ['a lifetime of 3 days and 1 s', () => envelope(signer, { expiresAt: ISSUED + 259201 }), 'ttl'],
    ['expiry equal to issue', () => envelope(signer, { expiresAt: ISSUED }), 'ttl'],
    ['24 routes', () => envelope(signer, withRoutes(...routesOf(24))), 'ok'],
    ['25 routes', () => envelope(signer, withRoutes(...routesOf(25))), 'route_count'],
    ['no routes', () => envelope(signer, withRoutes()), 'route_count'],
    ['a route that is not an object', () => envelope(signer, withRoutes('x')), 'route_shape'],
    [
      'kind socks with the gateway members',
      () => envelope(signer, withRoutes(gateway('g', 'a.test:1', { kind: 'socks' }))),
      'route_mode',
    ],
    [
      'kind socks with other members',
      () => envelope(signer, withRoutes({ id: 'a', kind: 'socks', origin: 'https://a.test' })),
      'route_shape',
    ],
    [
      'another auth mode',
      () => envelope(signer, withRoutes(gateway('g', 'a.test:1', { authMode: 'basic' }))),
      'route_mode',
    ],
    ['an id with upper case', () => envelope(signer, withRoutes(origin('A', 'https://a.test'))), 'route_id'],
    [
      'two routes with one id',
      () => envelope(signer, withRoutes(origin('a', 'https://a.test'), origin('a', 'https://b.test'))),
      'route_id',
    ],
    [
      'an explicit :443',
      () => envelope(signer, withRoutes(origin('a', 'https://a.test:443'))),
      'https_origin',
    ],
    [
      'upper case in the host',
      () => envelope(signer, withRoutes(origin('a', 'https://A.test'))),
      'https_origin',
    ],
    ['a trailing slash', () => envelope(signer, withRoutes(origin('a', 'https://a.test/'))), 'https_origin'],
    [
      'three numbers as host',
      () => envelope(signer, withRoutes(origin('a', 'https://1.2.3'))),
      'https_origin',
    ],
    ['a one-label host', () => envelope(signer, withRoutes(origin('a', 'https://portal'))), 'https_origin'],
    ['plain http', () => envelope(signer, withRoutes(origin('a', 'http://a.test'))), 'https_origin'],
    ['user information', () => envelope(signer, withRoutes(origin('a', 'https://u@a.test'))), 'https_origin'],
    [
      'a canonical IPv4 host with a port',
      () => envelope(signer, withRoutes(origin('a', 'https://192.0.2.1:8443'))),
      'ok',
    ],
    [
      'a carrier without a port',
      () => envelope(signer, withRoutes(carrier('c', 'https://a.test', 'c.test'))),
      'connect_authority',
    ],
    [
      'a port with a leading zero',
      () => envelope(signer, withRoutes(carrier('c', 'https://a.test', 'c.test:0443'))),
      'connect_authority',
    ],
    [
      'port 65536',
      () => envelope(signer, withRoutes(carrier('c', 'https://a.test', 'c.test:65536'))),
      'connect_authority',
    ],
    [
      'a one-label carrier host',
      () => envelope(signer, withRoutes(carrier('c', 'https://a.test', 'carrier:443'))),
      'connect_authority',
    ],
    [
      'a bad token origin',
      () => envelope(signer, withRoutes(gateway('g', 'a.test:1', { tokenOrigin: 'https://t.test/' }))),
      'https_origin',
    ],
    [
      'a bad token carrier',
      () => envelope(signer, withRoutes(gateway('g', 'a.test:1', { tokenCarrierAuthority: 't.test' }))),
      'connect_authority',
    ],
    [
      'two direct routes to one origin',
      () => envelope(signer, withRoutes(origin('a', 'https://a.test'), origin('b', 'https://a.test'))),
      'duplicate_endpoint',
    ],
    [
      'a carrier and a gateway on one authority',
      () =>
        envelope(signer, withRoutes(carrier('c', 'https://a.test', 'x.test:9'), gateway('g', 'x.test:9'))),
      'duplicate_endpoint',
    ],
    [
      'two carriers to one origin',
      () =>
        envelope(
          signer,
          withRoutes(carrier('c', 'https://a.test', 'x.test:9'), carrier('d', 'https://a.test', 'y.test:9')),
        ),
      'ok',
    ],
    [
      'a space after a colon',
      () => signText(signer, payloadText({}).replace('"schema":3', '"schema": 3')),
      'noncanonical_payload',
    ],
    [
      're-ordered members',
      () =>
        signText(
          signer,
          payloadText({}, ({ schema, issuer, ...rest }) => ({ issuer, schema, ...rest })),
        ),
      'noncanonical_payload',
    ],
    [
      'a number written 3.0',
      () => signText(signer, payloadText({}).replace('"schema":3', '"schema":3.0')),
      'noncanonical_payload',
    ],
    [
      'an escaped slash',
      () => signText(signer, payloadText({}).replace('https://', 'https:\\/\\/')),
      'noncanonical_payload',
    ],
    [
      'issued before the key was valid',
      () => envelope(signer, { issuedAt: KEY_NOT_BEFORE - 10 }),
      'key_window',
    ],
  ];
  // No options are passed, so neither the current time nor a floor is checked, and the fixed issue
  // time in the past does not matter.
  it.each(cases)('%s', async (_name, make, expected) => {
    expect(await outcome(make())).toBe(expected);
  });

  it('returns the routes in payload order with their kinds and canonical members', async () => {
    const routes = [
      gateway('g', 'gw.test:443'),
      carrier('c', 'https://a.test', 'c.test:7'),
      origin('o', 'https://a.test'),
    ];
    const directory = await signer.verifier.verify(envelope(signer, { revision: 9, routes }));
    expect(directory.revision).toBe(9);
    // A route does not store its kind; it is derived from which optional fields are set. This
    // therefore also shows that the parser put each authority in the right constructor position.
    expect(directory.routes.map((r) => r.kind)).toEqual(['connect_gateway', 'https_carrier', 'https_origin']);
    // toEqual ignores the order of members, but verify has already compared that order by
    // rebuilding the payload text from toJson.
    expect(directory.routes.map((r) => r.toJson())).toEqual(routes);
    expect(Object.isFrozen(directory.envelope) && Object.isFrozen(directory.routes)).toBe(true);
  });
});

describe('currency and the rollback floor', () => {
  // One envelope of revision 7 serves all the rows, so the results differ only through the
  // options.
  const value = envelope(signer, { revision: 7 });
  // The clock may lag by 120 s inclusive: at 120 s before issue, now + 120 equals issuedAt and
  // passes, while at 121 s it falls one second short. Expiry is exclusive, so 86,399 s after issue
  // is the last good second. A floor of 6 lets revision 7 through, a floor of 7 does so only with
  // the identical payload, and a floor of 8 refuses it even then.
  it.each<[string, VerifyOptions, string]>([
    ['120 s before issue', { now: ISSUED - 120 }, 'ok'],
    ['121 s before issue', { now: ISSUED - 121 }, 'not_current'],
    ['at expiry', { now: ISSUED + 86_400 }, 'not_current'],
    ['a second before expiry', { now: ISSUED + 86_399 }, 'ok'],
    ['a newer revision than the floor', { floor: new CabinetRoutesFloor(6, 'x') }, 'ok'],
    ['the same revision and payload', { floor: new CabinetRoutesFloor(7, value.payload) }, 'ok'],
    [
      'the same revision, another payload',
      { floor: new CabinetRoutesFloor(7, 'x') },
      'rollback_or_equivocation',
    ],
    [
      'an older revision (a replay)',
      { floor: new CabinetRoutesFloor(8, value.payload) },
      'rollback_or_equivocation',
    ],
  ])('%s', async (_name, options, expected) => {
    expect(await outcome(value, options)).toBe(expected);
  });
});

describe('trusted keys', () => {
  // The first three rows break the constructor's checks on length and window; equal bounds of 5
  // and 5 leave an empty window and are refused. The last row fails while its text is decoded,
  // because trimming removes white space but not padding. Both paths throw the same code.
  it.each<[string, () => unknown]>([
    ['31 bytes', () => new CabinetRoutingKey(new Uint8Array(31), 0, 1)],
    ['a window that ends before it starts', () => new CabinetRoutingKey(new Uint8Array(32), 5, 5)],
    ['a negative start', () => new CabinetRoutingKey(new Uint8Array(32), -1, 5)],
    ['padded text', () => CabinetRoutingKey.fromBase64Url(`${signer.publicKeyText}=`, 0, 1)],
  ])('refuses %s with "routing_key"', (_name, make) => {
    expect(make).toThrow('routing_key');
  });
});

/**
 * Ids and hosts run from r0 upwards and never repeat, so neither route_id nor duplicate_endpoint
 * can interfere with the limit of 24. With 25 the count is refused before a single route is
 * parsed.
 */
function routesOf(n: number) {
  return Array.from({ length: n }, (_, i) => origin(`r${i}`, `https://r${i}.kestrum.test`));
}

/**
 * Signs bytes that need not be valid text, which the UTF-8 case needs. It returns no keyId, so the
 * caller spreads it over an envelope that already has one.
 */
function signRaw(bytes: Buffer): Record<string, string> {
  // Must match byte for byte what verify rebuilds: the context with the schema number, a zero
  // byte, then the payload. If the schema changed and this text did not, the case would end in
  // bad_signature before the decoding it is meant to test.
  const message = Buffer.concat([Buffer.from('kestrum-cabinet-routes:3', 'ascii'), Buffer.of(0), bytes]);
  return {
    payload: bytes.toString('base64url'),
    signature: sign(null, message, signer.privateKey).toString('base64url'),
  };
}
