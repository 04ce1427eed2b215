/*
 * Checks that share links, plain or as base64 text, become outbounds, and that the profile check
 * reports text without a usable link.
 */
import { describe, expect, it } from 'vitest';
import { convertText } from './convert-text';
import { checkProfileText } from './profile-config';

const socks = 'socks://dXNlcjpwYXNz@127.0.0.1:1080#Home';
const trojan = 'trojan://secret@example.com:443?sni=example.com#Home';

describe('text the core converts', () => {
  it('turns share links into outbounds with unique tags, skipping what does not convert', () => {
    const converted = convertText(`${socks}\nnot a link\n${trojan}\n`);
    // Both links are named Home, so the second tag gets a number to stay unique; the middle line
    // leaves no entry behind.
    expect(converted?.outbounds.map((o) => [o.type, o.tag])).toEqual([
      ['socks', 'Home'],
      ['trojan', 'Home 2'],
    ]);
  });

  it('reads base64 subscription text', () => {
    const converted = convertText(Buffer.from(`${socks}\n${trojan}`).toString('base64'));
    expect(converted?.outbounds).toHaveLength(2);
  });

  it('gives none for text without a link it converts, and the check names the problem', () => {
    expect(convertText('hello\nworld')).toBeUndefined();
    expect(checkProfileText('hello')).toEqual({
      ok: false,
      reason: 'configuration is neither sing-box JSON nor links this core can convert',
    });
    // No converter is passed here, and a lone link still passes the check.
    expect(checkProfileText(socks)).toMatchObject({ ok: true });
  });
});
