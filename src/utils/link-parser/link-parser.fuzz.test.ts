/*
 * Feeds damaged links to the parser and checks that they end as a well-formed document, as
 * undefined or as a typed error, but never as a throw. Working links are picked from a corpus and
 * put through one to four random mutations, with some random text mixed in. One property checks
 * the public operations one by one; another checks that reading a link once gives the same outcome
 * as reading its text at every step. Fixed seeds make the runs repeatable. The last test keeps the
 * corpus itself valid, since mangling links that never converted would prove little.
 */
import fc from 'fast-check';
import type { Result } from 'neverthrow';
import { describe, expect, it } from 'vitest';
import type { LinkParseError } from './link-parse-error';
import { LinkParser, safeDecodeBase64 } from './link-parser';
import { wireguardUriFromConfig } from './wireguard';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Enters the corpus in two forms, through wireguardUriFromConfig and as a base64url payload, so
 * both spellings get mangled.
 */
const WIREGUARD_CONFIG =
  '[Interface]\nPrivateKey = cHJpdg==\nAddress = 10.0.0.2/32\nJc = 3\n[Peer]\nPublicKey = cHVi\nEndpoint = 1.2.3.4:51820\n';

/** Links that convert, of every scheme, to be mangled. */
const CORPUS: readonly string[] = [
  'vless://0b6b-11@example.com:443?security=reality&pbk=KEY&sid=ab&fp=chrome&type=grpc&serviceName=s&flow=xtls-rprx-vision#NL%201',
  'vless://id@h.com:8443?security=tls&alpn=h2,http/1.1&type=ws&path=%2Fws&host=cdn.h.com&allowInsecure=1',
  'trojan://p%40ss@1.2.3.4:443?type=httpupgrade&host=x.com&sni=s.com#T',
  'socks5://us%20er:pw@[2001:db8::1]:1080#S',
  `ss://${Buffer.from('aes-256-gcm:secret').toString('base64url')}@h.com:8388?plugin=obfs-local%3Bobfs%3Dhttp#x`,
  `ss://${b64('chacha20-ietf-poly1305:pw@5.6.7.8:8388')}#legacy`,
  'tuic://uuid:pw@h.com:443?congestion_control=bbr&alpn=h3&security=none',
  'hy2://pw@h.com:8443?obfs=salamander&obfs-password=x&upmbps=50&sni=s.com#H',
  'shadowtls://pw@1.2.3.4:443?version=2#ST',
  'naive+https://u:p@h.com:443#N',
  'anytls://pw@h.com:443?sni=s.com#A',
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'vm', add: 'v.h.com', port: '443', id: 'u-1', net: 'ws', path: '/p', host: 'h', tls: 'tls' }))}`,
  wireguardUriFromConfig(WIREGUARD_CONFIG),
  `wg://${Buffer.from(WIREGUARD_CONFIG).toString('base64url')}#Home`,
  `v2ray://${Buffer.from('trojan://a@b.com\nsocks://c.com').toString('base64url')}`,
  'kestrum:///https://sub.example.com/s?token=1#Name',
  'https://sub.example.com/sub?name=My%20Sub',
];

/**
 * The escapes fail in different ways: "%zz" is not hex, "%2" is cut short, "%FF" and "%C3%28" are
 * valid hex but invalid UTF-8, and "%E2%82" ends in the middle of a three-byte character.
 */
const INSERTS = [
  '%',
  '%z',
  '%zz',
  '%FF',
  '%C3%28',
  '%E2%82',
  '%2',
  '%%',
  '&amp;',
  '#',
  '?',
  '@',
  ':',
  '//',
  '[',
  ']',
  '=',
];
/**
 * The values sit on both sides of the 1 to 65535 range that expectDocument demands. The
 * replacement hits the first colon followed by digits, which need not be the port: in
 * "[2001:db8::1]:1080" it is the ":1" inside the address.
 */
const PORTS = ['0', '65535', '65536', '99999', '4294967296', '9'.repeat(40), '-1', '', '08'];
/**
 * Includes unpaired surrogates, which are legal in a JS string but have no UTF-8 form.
 */
const CONTROL = fc.oneof(
  fc.integer({ min: 0, max: 31 }).map((code) => String.fromCharCode(code)),
  fc.constantFrom('\u007f', '\u2028', '\ufeff', '\ud800', '\udfff', '\u0085', 'é', '😀'),
);

/**
 * Mutations are functions of the text because each works on the result of the one before, whose
 * length is not known when the values are generated.
 */
type Mutation = (text: string) => string;

/**
 * Folds any natural number into 0 up to and including the length, so an insertion can also land at
 * the very end: 13 on a text of 5 characters gives 13 % 6 = 1.
 */
const position = (text: string, at: number) => (text.length === 0 ? 0 : at % (text.length + 1));

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  // cut
  fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => (s: string) => {
    // Sorted as numbers because slice returns the empty text when its start lies after its end;
    // two equal positions still cut everything away.
    const [from, to] = [position(s, a), position(s, b)].sort((x, y) => x - y);
    return s.slice(from, to);
  }),
  // doubled
  fc.tuple(fc.nat(), fc.constantFrom('', '\n', ' ', '\r\n')).map(
    ([at, glue]) =>
      (s: string) =>
        s.slice(0, position(s, at)) + glue + s,
  ),
  // wrong percent-encoding and stray delimiters
  fc.tuple(fc.nat(), fc.constantFrom(...INSERTS)).map(([at, insert]) => (s: string) => {
    const p = position(s, at);
    return s.slice(0, p) + insert + s.slice(p);
  }),
  // wrong base64: a character replaced or removed
  fc
    .tuple(fc.nat(), fc.constantFrom('!', '*', '=', ' ', '-', '_', '+', '/', ''))
    .map(([at, replacement]) => (s: string) => {
      const p = position(s, at);
      // An empty replacement removes the character; at the end of the text there is none to drop,
      // so the replacement is appended.
      return s.slice(0, p) + replacement + s.slice(p + 1);
    }),
  // huge or broken ports
  fc.constantFrom(...PORTS).map((port) => (s: string) => s.replace(/:(\d+)/, `:${port}`)),
  // control and odd characters
  fc.tuple(fc.nat(), CONTROL).map(([at, character]) => (s: string) => {
    const p = position(s, at);
    return s.slice(0, p) + character + s.slice(p);
  }),
);

/**
 * About eight in nine samples are mutated corpus links; the others are a bare scheme, or none,
 * followed by random characters.
 */
const mangledLink = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.constantFrom(...CORPUS), fc.array(mutation, { minLength: 1, maxLength: 4 }))
      .map(([link, mutations]) => mutations.reduce((text, mutate) => mutate(text), link)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('vless://', 'ss://', 'vmess://', 'wg://', 'v2ray://', 'kestrum://', ''),
        fc.string({ unit: 'binary', maxLength: 80 }),
      )
      .map(([scheme, rest]) => scheme + rest),
  },
);

/**
 * Repeats the variants of LinkParseError, which do not exist at run time. A new variant has to be
 * added here by hand, as the compiler does not link the two.
 */
const ERROR_TYPES: ReadonlySet<string> = new Set(['invalidEncoding', 'invalidVmessPayload']);

function expectClearError(error: LinkParseError): void {
  expect(ERROR_TYPES.has(error.type)).toBe(true);
  expect(error.message.length).toBeGreaterThan(0);
}

/** A converted document: one outbound, a ShadowTLS pair, or one endpoint, with usable ports. */
function expectDocument(json: string): void {
  const document = JSON.parse(json);
  const keys = Object.keys(document);
  // A single link gives either outbounds or endpoints, never both in one document.
  expect(keys.length).toBe(1);
  const entries: Record<string, unknown>[] = document[keys[0]!];
  if (keys[0] === 'outbounds') {
    expect([1, 2]).toContain(entries.length);
    for (const outbound of entries) {
      expect(typeof outbound.type).toBe('string');
      // Also rejects a port left out or written as a string, before the range is checked.
      expect(Number.isInteger(outbound.server_port)).toBe(true);
      expect(outbound.server_port).toBeGreaterThanOrEqual(1);
      expect(outbound.server_port).toBeLessThanOrEqual(65535);
      expect(outbound.server).not.toBe('');
    }
  } else {
    expect(keys[0]).toBe('endpoints');
    expect(entries.length).toBe(1);
    for (const peer of entries[0]!.peers as { port: number }[]) {
      expect(peer.port).toBeGreaterThanOrEqual(1);
      expect(peer.port).toBeLessThanOrEqual(65535);
    }
  }
}

describe('mangled links', () => {
  it('every link ends as a converted document or a clear "not converted", never a throw', () => {
    // Lives outside the property so that it adds up over all runs; without it the test would pass
    // even if every link were refused.
    let converted = 0;
    fc.assert(
      fc.property(mangledLink, (link) => {
        const result = LinkParser.tryConvertProxyUriToSingboxJson(link);
        if (result.isErr()) expectClearError(result.error);
        else if (result.value !== undefined) {
          expectDocument(result.value);
          converted++;
        }

        // Called for links of every scheme, so it also has to cope with text that is no WireGuard
        // link.
        const wireguard = LinkParser.tryConvertWireguardUriToSingboxJson(link);
        if (wireguard.isErr()) expectClearError(wireguard.error);
        else if (wireguard.value !== undefined) expectDocument(wireguard.value);

        // Only errors are inspected here, as an ok result may hold any text; a throw fails the
        // property by itself.
        for (const other of [
          LinkParser.normalizeImportedContent(link),
          LinkParser.normalizeProxyContent(link),
          LinkParser.parse(link),
        ]) {
          if (other.isErr()) expectClearError(other.error);
        }
        expect(typeof LinkParser.isProxyUri(link)).toBe('boolean');
        expect(typeof safeDecodeBase64(link)).toBe('string');
        // However a link is damaged, it must not be taken for an account summary.
        expect(LinkParser.tryConvertManagedProfileSummaryToSingboxJson(link)).toBeUndefined();
      }),
      { numRuns: 4000, seed: 20240601 },
    );
    // The mutations leave enough links intact for the converted branch to be exercised too.
    expect(converted).toBeGreaterThan(200);
  });

  it('a link read once gives what reading the text at every step gives: recognition, conversion, content', () => {
    // Reduces a result to a plain object, so that value and error outcomes are compared by
    // content.
    const outcome = (result: Result<string | undefined, LinkParseError>) =>
      result.isOk() ? { value: result.value } : { error: result.error };
    fc.assert(
      fc.property(mangledLink, (link) => {
        const read = LinkParser.readProxyUri(link);
        expect(read !== undefined).toBe(LinkParser.isProxyUri(link));
        // Text that is not recognized has nothing further to compare, so the run ends as passed.
        if (read === undefined) return;
        const wireguard = LinkParser.tryConvertWireguardUriToSingboxJson(link);
        // WireGuard goes first, and its document or error is final; only an ok undefined lets the
        // general conversion try.
        const stepwise =
          wireguard.isErr() || wireguard.value !== undefined
            ? wireguard
            : LinkParser.tryConvertProxyUriToSingboxJson(link);
        expect(outcome(LinkParser.tryConvertParsedProxyUri(read))).toEqual(outcome(stepwise));
        expect(outcome(LinkParser.normalizeParsedProxyUri(read))).toEqual(
          outcome(LinkParser.normalizeProxyContent(link)),
        );
      }),
      { numRuns: 4000, seed: 20240602 },
    );
  });

  it('the unmangled corpus converts', () => {
    // The first 14 entries are single proxy links. The wrapped share, the kestrum link and the
    // https link after them are left out, so a new convertible link belongs before those three,
    // with the bound raised.
    for (const link of CORPUS.slice(0, 14)) {
      const json = LinkParser.tryConvertProxyUriToSingboxJson(link)._unsafeUnwrap();
      // The link is passed as the message so that a failure names the entry.
      expect(json, link).toBeDefined();
      expectDocument(json!);
    }
  });
});
