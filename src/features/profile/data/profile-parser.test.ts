/*
 * Exercises how a parse derives a profile's metadata, together with the header,
 * subscription-figure and protocol-name functions behind it. The cases on names and metadata build
 * a profile in memory, write its content to one temporary file and run the parser's synchronous
 * parse over it. The other cases hand text straight to the plain functions. A fixed clock and an
 * HTTP client that throws keep the results independent of time and network.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HttpClientError, HttpResponse } from '../../../core/model/http-client-error';
import type { ResultAsync } from '../../../core/model/result';
import type { LocalProfileEntity, RemoteProfileEntity, UserOverride } from '../model/profile-entity';
import { parseHeadersFromContent, parseSubscriptionInfo, populateHeaders } from './profile-headers';
import { ProfileParser } from './profile-parser';
import { profileProtocol } from './profile-protocol';

/**
 * One directory serves the whole run and holds a single content.txt, which each call of parsed
 * overwrites.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrum-parser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NOW = new Date('2024-05-01T12:00:00.000Z');
const parser = new ProfileParser({
  client: {
    userAgent: 'ua',
    // Throws instead of answering: a parse that reached for the client would come back as a
    // failure, and unwrapping it would fail the case.
    download: () => {
      throw new Error('no downloads here');
    },
  } as unknown as { userAgent: string; download(): ResultAsync<HttpResponse<undefined>, HttpClientError> },
  useXrayCoreWhenPossible: () => true,
  now: () => NOW,
});

const remote = (
  url: string,
  headers: Record<string, string> = {},
  userOverride?: UserOverride,
): RemoteProfileEntity => ({
  type: 'remote',
  id: 'r',
  active: true,
  name: '',
  url,
  lastUpdate: NOW,
  origin: 'external',
  populatedHeaders: headers,
  userOverride,
});

/**
 * The file must be written before parse, which reads it back synchronously for a local profile
 * that has no other name. Remote profiles are named without opening it, so their cases can leave
 * the content empty.
 */
const parsed = (p: RemoteProfileEntity | LocalProfileEntity, content = '') => {
  const path = join(dir, 'content.txt');
  writeFileSync(path, content);
  return parser.parse(p, path);
};
const nameOf = (p: RemoteProfileEntity | LocalProfileEntity, content?: string) =>
  parsed(p, content)._unsafeUnwrap().name;

describe('profile names', () => {
  // The rows run from the strongest naming rule to the weakest. In the first, a title and a
  // fragment are present too and the override still wins. "list.yaml?token=1" becomes "list"
  // because the extension and whatever follows it are cut; a URL ending in "/" has an empty last
  // segment and gets the fixed name.
  it.each([
    [
      'the override name first',
      remote(
        'https://x/a#frag',
        { 'profile-title': 'T' },
        { version: 1, name: 'Mine', isAutoUpdateDisable: false },
      ),
      'Mine',
    ],
    ['an HTTP title', remote('https://x/a', { 'profile-title': '  Title  ' }), 'Title'],
    [
      'a base64 title',
      remote('https://x/a', { 'profile-title': `base64:${Buffer.from('Привет').toString('base64')}` }),
      'Привет',
    ],
    [
      'the disposition file name',
      remote('https://x/a', { 'content-disposition': 'attachment; filename="sub.yaml"' }),
      'sub.yaml',
    ],
    ['the fragment, still encoded', remote('https://x/a#My%20List'), 'My%20List'],
    ['the last segment without its extension', remote('https://x/dir/list.yaml?token=1'), 'list'],
    ['"Remote Profile" for a URL ending in "/"', remote('https://x/dir/'), 'Remote Profile'],
  ])('takes %s', (_what, profile, name) => {
    expect(nameOf(profile)).toBe(name);
  });

  it('names a local profile after the protocol of its content', () => {
    // With the type changed to local the URL is no longer consulted, and without headers the
    // content is the one source left for a name.
    const local: LocalProfileEntity = { ...remote('x'), type: 'local', populatedHeaders: undefined } as never;
    expect(nameOf(local, 'trojan://p@h:1')).toBe('Trojan');
  });

  it('passes over a base64 title that does not decode to the later rules', () => {
    expect(nameOf(remote('https://x/list.txt', { 'profile-title': 'base64:%%%' }))).toBe('list');
  });
});

describe('metadata of a parse', () => {
  const override = (o: Partial<UserOverride>): UserOverride => ({
    version: 1,
    isAutoUpdateDisable: false,
    ...o,
  });

  // A positive override beats the header, and disabling automatic updates suppresses both. A
  // header of "0" is kept as 0, which differs from having no interval at all.
  it.each([
    [{ 'profile-update-interval': '12' }, override({ updateInterval: 3 }), 3],
    [{ 'profile-update-interval': '12' }, override({ isAutoUpdateDisable: true }), undefined],
    [{ 'profile-update-interval': '0' }, undefined, 0],
    [{}, undefined, undefined],
  ])('update interval of %j with %j is %j hours', (headers, userOverride, hours) => {
    const p = parsed(remote('https://x/a', headers, userOverride))._unsafeUnwrap() as RemoteProfileEntity;
    // Hours are stored as milliseconds: 3 becomes 10,800,000.
    expect(p.options?.updateInterval).toBe(hours === undefined ? undefined : hours * 3_600_000);
  });

  it('turns WARP and fragmenting on only from "true" or the override', () => {
    // The comparison with "true" is exact, so "True" leaves fragmenting off and the JSON holds the
    // two WARP entries without "tls-tricks".
    const on = parsed(
      remote('https://x/a', { 'enable-warp': 'true', 'enable-fragment': 'True' }),
    )._unsafeUnwrap();
    expect(JSON.parse(on.profileOverride!)).toEqual({
      warp: { enable: true, mode: 'warp_over_proxy' },
      warp2: { enable: true, mode: 'warp_over_proxy' },
    });
    const byOverride = parsed(remote('https://x/a', {}, override({ enableFragment: true })))._unsafeUnwrap();
    expect(byOverride.profileOverride).toBe('{"tls-tricks":{"enable-fragment":true}}');
    expect(parsed(remote('https://x/a'))._unsafeUnwrap().profileOverride).toBe('{}');
  });

  it('keeps support and web page addresses only with subscription figures and only when they are URLs', () => {
    const info = (headers: Record<string, string>) =>
      (parsed(remote('https://x/a', headers))._unsafeUnwrap() as RemoteProfileEntity).subInfo;
    const figures = { 'subscription-userinfo': 'upload=1;download=2;total=3;expire=4' };
    const kept = info({
      ...figures,
      'support-url': 'not a url',
      'profile-web-page-url': 'https://web.example',
    });
    expect(kept?.webPageUrl).toBe('https://web.example');
    expect(kept?.supportUrl).toBeUndefined();
    // Without the userinfo header there is no subInfo object to carry the address, valid or not.
    expect(info({ 'support-url': 'https://help.example' })).toBeUndefined();
  });
});

describe('subscription figures', () => {
  // A total or expiry of 0, "abc" or nothing falls back to the no-limit constants; 92233720368
  // seconds after 1970 lies in the year 4892. 1.9e3 reads as 1900 and 0x10 as 16. The trailing ";"
  // in the last row adds no part.
  it.each([
    ['upload=1; download=2; total=0; expire=0', { upload: 1, download: 2, total: 920233720369, year: 4892 }],
    [
      'upload=1.9e3; download=0x10; total=abc; expire=',
      { upload: 1900, download: 16, total: 920233720369, year: 4892 },
    ],
    ['upload=1;download=2;total=30;expire=1893456000;', { upload: 1, download: 2, total: 30, year: 2030 }],
  ])('%s', (text, want) => {
    const info = parseSubscriptionInfo(text)!;
    expect({
      upload: info.upload,
      download: info.download,
      total: info.total,
      year: info.expire.getUTCFullYear(),
    }).toEqual(want);
  });

  // The first text lacks the expire key; the second has all four, but its upload is not a number.
  it.each(['upload=1; download=2; total=3', 'upload=x; download=2; total=3; expire=4'])(
    '%s gives none',
    (text) => {
      expect(parseSubscriptionInfo(text)).toBeUndefined();
    },
  );

  it('fails a part without "=" and a figure that is not finite', () => {
    // These throw rather than give undefined; parse catches the error and goes on without
    // subscription figures.
    expect(() => parseSubscriptionInfo('upload=1; download')).toThrow();
    expect(() => parseSubscriptionInfo('upload=Infinity; download=1; total=1; expire=1')).toThrow();
  });
});

describe('header population', () => {
  it('reads comment lines among the first ten, HTTP headers winning even when empty', () => {
    const lines = [
      '#Profile-Title: From comment',
      '//Support-URL : https://s.example',
      '# no colon here',
      ' #enable-warp: true',
    ];
    // Four lines and six fillers make ten, so the update interval stands on the eleventh and is
    // not read. The indented "#enable-warp" is skipped because the marker must be the first
    // character.
    const content = [...lines, ...Array.from({ length: 6 }, () => 'x'), '#profile-update-interval: 5'].join(
      '\n',
    );
    expect(parseHeadersFromContent(content)).toEqual({
      'profile-title': 'From comment',
      'support-url': 'https://s.example',
    });
    // The empty HTTP title first displaces the one from the comment and is then dropped as empty,
    // so no title remains; "x-other" goes because it is not a known key.
    expect(populateHeaders(content, { 'profile-title': '', 'x-other': 'y' })).toEqual({
      'support-url': 'https://s.example',
    });
  });

  it('searches a base64 body in its decoded form', () => {
    const body = Buffer.from('#profile-title: Encoded\nvless://a@b:1').toString('base64');
    expect(populateHeaders(body)).toEqual({ 'profile-title': 'Encoded' });
  });
});

describe('protocol names', () => {
  // A link's fragment is expected decoded and cut before " ->", unlike the fragment of a remote
  // profile's URL, which stays encoded. The vmess and ss rows expect the protocol name in spite of
  // a fragment.
  it.each([
    ['# Kestrum TUIC profile for Anna\n{}', 'TUIC'],
    ['Kestrum VLESS profile for Anna\nvless://id@h:443#Berlin', 'Berlin'],
    ['#Kestrum VLESS profile for X\n[Interface]\nPrivateKey = k', 'WireGuard'],
    ['{"outbounds":[{"type":"direct"},{"type":"shadowtls"}]}', 'ShadowTLS'],
    ['{"outbounds":[{"type":"wireguard","tag":"Amnezia NL"}]}', 'Amnezia'],
    ['{"outbounds":[{"type":"direct"}]}', 'Unknown'],
    ['vless://id@h:443#caf%C3%A9 -> second', 'café'],
    ['vmess://abc#named', 'VMess'],
    ['ss://abc@h:1#named', 'Shadowsocks'],
    ['plain text\ntrojan://p@h:1', 'Trojan'],
    ['vless://id@h:443#', ''],
  ])('%j is %j', (text, name) => {
    expect(profileProtocol(text)).toBe(name);
  });
});
