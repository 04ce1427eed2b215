/*
 * Pins down which sing-box documents the repair changes and what it must leave untouched. Inputs
 * go in as JSON text and results are parsed back for comparison, except where the exact text
 * matters or where undefined is expected because nothing needed repair. The cases cover the
 * shadowsocks network, the move of WireGuard outbounds to endpoints, the completion of a lone
 * shadowtls outbound, and how these repairs combine.
 */
import { describe, expect, it, vi } from 'vitest';
import { FALLBACK_TLS_SERVER_NAME } from './link-parser-settings';
import { normalizeProxyJsonIfNeeded } from './proxy-json-fixups';

/**
 * Strings pass through unchanged so that a case can test exact text or broken JSON; objects are
 * serialised first.
 */
const fix = (document: object | string) =>
  normalizeProxyJsonIfNeeded(typeof document === 'string' ? document : JSON.stringify(document));

/**
 * Has all the keys the conversion requires, plus the optional ones it carries over. The blanks
 * around server and private_key show that both are trimmed.
 */
const LEGACY_WG = {
  type: 'wireguard',
  tag: 'wg',
  server: ' 1.2.3.4 ',
  server_port: 51820,
  local_address: ['10.0.0.2/32'],
  private_key: ' s3cr3t ',
  peer_public_key: 'peer',
  pre_shared_key: 'psk',
  reserved: [1, 2, 3],
  mtu: 1280,
  awg: { jc: 4 },
};

describe('normalizeProxyJsonIfNeeded', () => {
  it('gives 2022-method shadowsocks outbounds a tcp network and keeps everything else, key order and numbers included', () => {
    // Written as text because JSON.stringify would lose what is tested: a JavaScript object lists
    // the keys "2" and "1" in ascending order, and 1.0 would be printed as 1.
    const text =
      '{"log":{"level":"warn"},"outbounds":[{"type":"shadowsocks","method":"2022-blake3-aes-128-gcm","password":"p","2":"x","1":1.0},"junk"],"route":{"10":true,"2":false}}';
    // The added network goes last in its object, and the stray "junk" entry survives because no
    // WireGuard outbound is converted here.
    expect(fix(text)).toBe(
      '{"log":{"level":"warn"},"outbounds":[{"type":"shadowsocks","method":"2022-blake3-aes-128-gcm","password":"p","2":"x","1":1.0,"network":"tcp"},"junk"],"route":{"10":true,"2":false}}',
    );
  });

  // Undefined tells the caller to keep its own text, so these cases must not return a re-encoded
  // copy. The mixed-case "Shadowsocks" entry is still recognised, but its network is set and
  // therefore kept.
  it.each([
    ['an older method', { outbounds: [{ type: 'shadowsocks', method: 'aes-128-gcm', password: 'p' }] }],
    ['a network already set', { outbounds: [{ type: 'Shadowsocks', method: '2022-x', network: 'udp' }] }],
    ['no outbounds', { endpoints: [] }],
    ['empty outbounds', { outbounds: [] }],
    ['outbounds without objects', { outbounds: [1, 'x'] }],
    [
      'a shadowtls outbound beside its shadowsocks partner',
      {
        outbounds: [
          { type: 'shadowsocks', method: 'aes-128-gcm' },
          { type: 'shadowtls', server: 'h', server_port: 1, password: 'p' },
        ],
      },
    ],
    ['text that is not an object', '["outbounds"]'],
    ['JSON that does not decode', '{"outbounds": [}'],
  ])('needs no repair for %s', (_name, document) => {
    expect(fix(document)).toBeUndefined();
  });

  it('turns older WireGuard outbounds into endpoints after the existing ones', () => {
    const result = JSON.parse(
      fix({
        outbounds: [{ type: 'direct', tag: 'd' }, LEGACY_WG],
        endpoints: [{ type: 'tailscale' }, 'junk'],
      })!,
    );
    expect(result.outbounds).toEqual([{ type: 'direct', tag: 'd' }]);
    // The existing endpoint comes first and the non-object "junk" entry is gone. The flat peer
    // keys of the outbound are now nested in a single peer, whose allowed_ips are defaults because
    // the old form has none.
    expect(result.endpoints).toEqual([
      { type: 'tailscale' },
      {
        type: 'wireguard',
        tag: 'wg',
        system: false,
        address: ['10.0.0.2/32'],
        private_key: 's3cr3t',
        mtu: 1280,
        awg: { jc: 4 },
        peers: [
          {
            address: '1.2.3.4',
            port: 51820,
            public_key: 'peer',
            allowed_ips: ['0.0.0.0/0', '::/0'],
            pre_shared_key: 'psk',
            reserved: [1, 2, 3],
          },
        ],
      },
    ]);
  });

  it('drops an older WireGuard outbound that cannot be converted, with a warning', () => {
    const warning = vi.fn();
    // Taking out local_address alone is enough to make the second outbound unconvertible.
    const { local_address: _, ...withoutAddress } = LEGACY_WG;
    const result = JSON.parse(
      normalizeProxyJsonIfNeeded(
        JSON.stringify({ outbounds: [LEGACY_WG, { ...withoutAddress, tag: 'lost' }] }),
        {
          warning,
        },
      )!,
    );
    expect(result.outbounds).toEqual([]);
    expect(result.endpoints).toHaveLength(1);
    expect(warning).toHaveBeenCalledWith(expect.stringContaining('"lost"'));
    // The warning identifies the outbound by its tag and must not carry its private key into a
    // log.
    expect(warning.mock.calls[0]?.[0]).not.toContain('s3cr3t');
  });

  // With no converted endpoint to replace it, the incomplete outbound stays where it is instead of
  // being dropped.
  it('leaves a document alone when no WireGuard outbound converts', () => {
    expect(fix({ outbounds: [{ type: 'wireguard', server: 'h' }] })).toBeUndefined();
  });

  describe('a lone shadowtls outbound', () => {
    // Port and version are strings here, and the expected pair holds them as the numbers 443 and
    // 2.
    const lone = {
      type: 'shadowtls',
      tag: 'st',
      server: '5.6.7.8',
      server_port: '443',
      password: 'pw',
      version: '2',
    };

    it('becomes the pair in its place, with the fallback server name, keeping the rest of the document', () => {
      const result = fix({
        log: {},
        outbounds: [{ type: 'direct', tag: 'direct' }, lone, { type: 'block' }],
      });
      // The shadowsocks half keeps the original tag, so references to "st" still resolve, and
      // reaches the server through its detour to the renamed shadowtls half. Both take the place
      // of the original, between direct and block.
      expect(JSON.parse(result!)).toEqual({
        log: {},
        outbounds: [
          { type: 'direct', tag: 'direct' },
          {
            type: 'shadowsocks',
            tag: 'st',
            server: '5.6.7.8',
            server_port: 443,
            method: 'aes-128-gcm',
            password: 'pw',
            network: 'tcp',
            detour: 'st-shadowtls',
          },
          {
            type: 'shadowtls',
            tag: 'st-shadowtls',
            server: '5.6.7.8',
            server_port: 443,
            version: 2,
            password: 'pw',
            tls: { enabled: true, server_name: FALLBACK_TLS_SERVER_NAME },
          },
          { type: 'block' },
        ],
      });
    });

    it('keeps its own tls object and defaults the tag and version', () => {
      const tls = { enabled: true, server_name: 'cdn.com', utls: { enabled: true, fingerprint: 'chrome' } };
      const [shadowsocks, shadowTls] = JSON.parse(
        fix({ outbounds: [{ type: 'shadowtls', server: 'h.com', server_port: 8443, password: 'pw', tls }] })!,
      ).outbounds;
      expect(shadowsocks.tag).toBe('ShadowTLS');
      expect(shadowTls).toMatchObject({ tag: 'ShadowTLS-shadowtls', version: 3, tls });
    });

    // The shadowtls outbound has an empty password and no port, so it stays as it was while the
    // WireGuard outbound beside it still moves to endpoints.
    it('when it cannot be repaired, the repairs made before it still stand', () => {
      const document = {
        outbounds: [{ type: 'shadowtls', server: 'h.com', password: '' }, LEGACY_WG],
      };
      const result = JSON.parse(fix(document)!);
      expect(result.outbounds).toEqual([{ type: 'shadowtls', server: 'h.com', password: '' }]);
      expect(result.endpoints).toHaveLength(1);
      // Alone in the document, a shadowtls outbound without a password leaves nothing changed,
      // hence undefined.
      expect(fix({ outbounds: [{ type: 'shadowtls', server: 'h.com', server_port: 1 }] })).toBeUndefined();
    });
  });
});
