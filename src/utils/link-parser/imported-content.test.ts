/*
 * Pins the exact text that imported content turns into, from the base64 and entity decoders up to
 * wrapped shares, account summaries and JSON configurations. The sample links are converted while
 * the module loads, and the tables build their expected documents from those results. They
 * therefore check how lines are split, merged and kept, not what a single conversion holds. A
 * sample that stops converting breaks the file before its tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkParser, safeDecodeBase64 } from './link-parser';
import { decodeHtmlEntities, safeDecodeBase64Url } from './text-decoding';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const normalize = (text: string) => LinkParser.normalizeImportedContent(text)._unsafeUnwrap();

const TROJAN = 'trojan://pw@a.example.com:443#A';
const SOCKS = 'socks://b.example.com';
/**
 * An ok result may still hold undefined for a link that does not convert, hence the assertion on
 * top of the unwrapping.
 */
const TROJAN_JSON = LinkParser.tryConvertProxyUriToSingboxJson(TROJAN)._unsafeUnwrap()!;
const SOCKS_JSON = LinkParser.tryConvertProxyUriToSingboxJson(SOCKS)._unsafeUnwrap()!;
/**
 * Converts to a document with endpoints instead of outbounds, so the merging case below has both
 * lists to order.
 */
const WIREGUARD = `wg://${b64url('[Interface]\nPrivateKey = k\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = p\nEndpoint = 192.0.2.5:51820')}#W`;
const WIREGUARD_JSON = LinkParser.tryConvertProxyUriToSingboxJson(WIREGUARD)._unsafeUnwrap()!;

describe('decoding primitives', () => {
  it('decodes HTML entities in a fixed order of passes', () => {
    // The ampersand has to be decoded before the angle bracket: "&amp;lt;" becomes "&lt;" and then
    // "<". The other way round it would stop at "&lt;".
    expect(decodeHtmlEntities('&amp;lt;&quot;&#34;&#39;&apos;&gt;')).toBe('<""\'\'>');
  });

  // Where input and expectation are equal, the text is refused as base64 and comes back untouched,
  // blanks and line breaks included. The three bytes ff fe fd encode to "//79", which is
  // well-formed base64, but they are no UTF-8, so the encoded text is returned.
  it.each([
    ['standard alphabet', b64('héllo?>'), 'héllo?>'],
    ['URL-safe alphabet', b64url('héllo?>>').padEnd(12, '='), 'héllo?>>'],
    ['empty text', '', ''],
    ['missing padding', b64url('ab'), b64url('ab')],
    [
      'a line break inside',
      `${b64('abcdef').slice(0, 4)}\n${b64('abcdef').slice(4)}`,
      `${b64('abcdef').slice(0, 4)}\n${b64('abcdef').slice(4)}`,
    ],
    ['surrounding blanks', ` ${b64('abc')} `, ` ${b64('abc')} `],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'), '//79'],
    ['padding in the middle', 'YQ==YQ==', 'YQ==YQ=='],
  ])('safeDecodeBase64 of %s', (_name, input, expected) => {
    expect(safeDecodeBase64(input)).toBe(expected);
  });

  it('safeDecodeBase64Url accepts unpadded URL-safe and padded standard text, else nothing', () => {
    // The two encodings differ in their last character alone, "YT9iPmN-" against "YT9iPmN+", so
    // both alphabets are exercised.
    expect(safeDecodeBase64Url(b64url('a?b>c~'))).toBe('a?b>c~');
    expect(safeDecodeBase64Url(b64('a?b>c~'))).toBe('a?b>c~');
    expect(safeDecodeBase64Url('not base64!')).toBeUndefined();
  });
});

describe('normalizeImportedContent', () => {
  // Two or more lines that all convert become one document, and a single line that does not
  // convert turns the merge off for the whole share. A fragment is part of the payload, so "#name"
  // spoils the base64 and the share stays as it was.
  it.each([
    ['empty text', '', ''],
    ['blank text', ' \n\t ', ''],
    ['text no step applies to, trimmed', '  just a note \n', 'just a note'],
    ['a plain share link, left as it is', ` ${TROJAN} `, TROJAN],
    [
      'a v2rayng link carrying a subscription URL',
      'v2rayng://install?url=%20https://a.com/sub%20',
      'https://a.com/sub',
    ],
    [
      'a wrapped share of two links, as one document',
      `v2ray://${b64url(`${TROJAN}\n\n${SOCKS}\r\n`)}`,
      JSON.stringify({
        outbounds: [...JSON.parse(TROJAN_JSON).outbounds, ...JSON.parse(SOCKS_JSON).outbounds],
      }),
    ],
    [
      'a wrapped share of a WireGuard link and a share link, endpoints after outbounds',
      `v2ray://${b64url(`${WIREGUARD}\n${SOCKS}`)}`,
      JSON.stringify({
        outbounds: JSON.parse(SOCKS_JSON).outbounds,
        endpoints: JSON.parse(WIREGUARD_JSON).endpoints,
      }),
    ],
    [
      'a wrapped share with a line that does not convert, kept line by line',
      `v2ray://${b64url(`${TROJAN}\nhy://x`)}`,
      `${TROJAN_JSON}\nhy://x`,
    ],
    [
      'a wrapped share with a percent-encoded payload',
      `v2rayn://${encodeURIComponent(b64(TROJAN))}`,
      TROJAN_JSON,
    ],
    [
      'a wrapped share followed by a fragment',
      `v2ray://${b64url(TROJAN)}#name`,
      `v2ray://${b64url(TROJAN)}#name`,
    ],
    ['a wrapped share of unconvertible text', `v2ray://${b64url('hy://x\nnote')}`, 'hy://x\nnote'],
  ])('%s', (_name, input, expected) => {
    // Compares text, not parsed JSON, so key order and spacing count too.
    expect(normalize(input)).toBe(expected);
  });

  it('repairs the JSON inside a wrapped share', () => {
    const config = '{"outbounds":[{"type":"shadowsocks","method":"2022-blake3-aes-256-gcm","password":"p"}]}';
    // The repair runs on the unwrapped text and appends the network key after the existing ones.
    expect(normalize(`v2ray://${b64url(config)}`)).toBe(
      '{"outbounds":[{"type":"shadowsocks","method":"2022-blake3-aes-256-gcm","password":"p","network":"tcp"}]}',
    );
  });

  it('turns an account summary into an outbound', () => {
    const summary = 'Kestrum SOCKS profile for Office\n- host: h.com\n- port: 1080\n- password: pw';
    expect(JSON.parse(normalize(summary)).outbounds[0]).toMatchObject({
      type: 'socks',
      tag: 'Office',
      password: 'pw',
    });
  });

  it('passes the logger to the JSON repairs', () => {
    const warning = vi.fn();
    // The second entry has no keys or address, so it cannot become an endpoint and is dropped.
    const config = JSON.stringify({
      outbounds: [
        {
          type: 'wireguard',
          tag: 'ok',
          server: 'h',
          server_port: 1,
          local_address: ['10.0.0.2/32'],
          private_key: 'k',
          peer_public_key: 'p',
        },
        { type: 'wireguard', tag: 'broken', server: 'h' },
      ],
    });
    const result = JSON.parse(
      LinkParser.normalizeImportedContent(config, { logger: { warning } })._unsafeUnwrap(),
    );
    // The usable entry moves to the endpoints, and the emptied outbounds list stays in the
    // document.
    expect(result.outbounds).toEqual([]);
    expect(result.endpoints.map((endpoint: { tag: string }) => endpoint.tag)).toEqual(['ok']);
    expect(warning).toHaveBeenCalledTimes(1);
    expect(warning.mock.calls[0]?.[0]).toContain('"broken"');
  });

  it('reports a malformed escape in a wrapped share payload', () => {
    // "%zz" is no hex escape; the failure raised while unwrapping must arrive as an error result,
    // not as a throw.
    expect(LinkParser.normalizeImportedContent('v2ray://abc%zz')._unsafeUnwrapErr().type).toBe(
      'invalidEncoding',
    );
  });
});

describe('normalizeProxyContent', () => {
  it('converts each line, decodes WireGuard links that do not convert, keeps the rest', () => {
    const wireguardText = '[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p';
    // The WireGuard text has no endpoint, so it falls back to its configuration text, which adds
    // several lines to the output.
    const input = `  ${TROJAN}  \r\n\n# comment\nwg://${b64url(wireguardText)}#x\n${SOCKS}\n`;
    expect(LinkParser.normalizeProxyContent(input)._unsafeUnwrap()).toBe(
      [TROJAN_JSON, '# comment', wireguardText, SOCKS_JSON].join('\n'),
    );
  });

  it('passes on the error of a line', () => {
    // The first line converts, yet no partial output is returned: one failing line fails the whole
    // text.
    expect(
      LinkParser.normalizeProxyContent(`${TROJAN}\nvmess://${b64('oops')}`)._unsafeUnwrapErr().type,
    ).toBe('invalidVmessPayload');
  });
});
