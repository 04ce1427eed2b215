/*
 * Checks the rules behind a JSON tree editor: laying out text, reading typed values, renaming,
 * building visible rows, searching, and offering and applying menu choices. Fixtures go in as JSON
 * text and most results are compared as encoded text or flat label lists, so a failure shows a
 * readable difference. The edit functions change their containers in place, so tests that edit
 * decode a fixture of their own. The tree and search groups share one decoded sample, which works
 * because they only read it and keep expansion state in separate sets.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../../utils/json';
import {
  applyMenuChoice,
  committedValue,
  menuEntries,
  NEW_KEY,
  renameMember,
  renameProblem,
} from './json-node-edits';
import { findMatches, openWayTo, scrollTopFor, stepMatch } from './json-search';
import { type CredentialSource, protocolTemplate, protocolTemplateNames } from './json-templates';
import { layoutText, lineAndColumn } from './json-text-layout';
import {
  childSummary,
  expandAll,
  expansionKey,
  initialExpanded,
  keyPath,
  valueAt,
  visibleRows,
} from './json-tree';

/**
 * Unwrapping throws on a text that does not decode, so a mistyped fixture fails its test at once
 * instead of comparing an error.
 */
const doc = (text: string): JsonValue => decodeJson(text)._unsafeUnwrap();
/**
 * The cast is not checked at run time; pass only texts whose outermost value is an object.
 */
const obj = (text: string): JsonObject => doc(text) as JsonObject;

/** A credential source that counts, so that two insertions can be told apart. */
function countingCredentials(): CredentialSource {
  // Both functions advance this one counter, so a uuid and a byte run taken one after the other
  // also use different numbers: the first call uses 1, the next 2.
  let n = 0;
  return {
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    bytes: (count) => new Uint8Array(count).fill(++n),
  };
}

/**
 * Search results, row labels and the row count below are worked out from this sample. Port 1080
 * appears as a number twice and inside a string once, and "tls" occurs in three names; changing a
 * member means recounting them.
 */
const config = `{"outbounds":[{"type":"vless","tag":"vless-out","server":"127.0.0.1","server_port":1080,"tls":{"enabled":true,"utls":{"enabled":true}},"tls_fragment":{"size":"1-10"}},{"type":"mieru","tag":"m","portBindings":[{"port":1080},{"portRanges":"1080-1090"}]}],"endpoints":[]}`;

describe('the text view layout', () => {
  it('writes an empty document as six lines', () => {
    // An empty list still takes an opening and a closing line, and a container value is set off
    // from its colon by three spaces, not one.
    expect(layoutText(doc('{"outbounds":[],"endpoints":[]}')).split('\n')).toEqual([
      '{',
      '  "outbounds":   [',
      '  ],',
      '  "endpoints":   [',
      '  ]',
      '}',
    ]);
  });

  it('keeps number texts, key order and escapes, and reads back to the same document', () => {
    // The name "1" after "b" guards key order, since a plain JavaScript object would list an
    // integer-like name first. The numbers 1.0 and 1e3 would become 1 and 1000 if they passed
    // through a double.
    const text = '{"b":1.0,"1":2,"a":[1e3,"q\\"\\\\",{"x":null}],"c":{"t":true}}';
    const laid = layoutText(doc(text));
    expect(laid).toBe(
      [
        '{',
        '  "b": 1.0,',
        '  "1": 2,',
        '  "a":   [',
        '    1e3,',
        '    "q\\"\\\\",',
        '    {',
        '      "x": null',
        '    }',
        '  ],',
        '  "c":   {',
        '    "t": true',
        '  }',
        '}',
      ].join('\n'),
    );
    expect(encodeJson(doc(laid))).toBe(text);
  });

  it.each([
    ['{}', 0, [1, 1]],
    ['{\n  "a": x\n}', 9, [2, 8]],
    ['a\nb\nc', 4, [3, 1]],
  ])('places offset %#', (text, offset, [line, column]) => {
    expect(lineAndColumn(text, offset)).toEqual({ line, column });
  });
});

describe('committing a value field', () => {
  // Integers are handled as digit text, which is why the 23-digit one keeps its last digits and
  // "-0" loses its sign. Floating texts go through a double: "1e3" prints as "1000", which has no
  // point or exponent, so ".0" is added.
  it.each([
    ['0123', '123'],
    ['-0', '0'],
    ['+7', '7'],
    ['1e3', '1000.0'],
    ['2.50', '2.5'],
    ['0x1F', '31'],
    ['-0x10', '-16'],
    ['12345678901234567890123', '12345678901234567890123'],
  ])('%s becomes the number %s', (text, number) => {
    const value = committedValue(text);
    expect(value).not.toBeTypeOf('string');
    expect(encodeJson(value)).toBe(number);
  });

  // "1e999" has the shape of a number but overflows to Infinity, so the text is kept. "0x" fails
  // for want of a digit after the prefix.
  it.each(['true', 'null', 'NaN', 'Infinity', '-Infinity', '1e999', '0x', '1.2.3', '', 'abc'])(
    '%j stays text',
    (text) => {
      expect(committedValue(text)).toBe(text);
    },
  );
});

describe('names', () => {
  // Keeping the same name is allowed even though the object already has it; otherwise leaving the
  // field unchanged would report a clash with itself.
  it.each([
    ['a', 'b', '"b" already exists'],
    ['a', '', 'A name cannot be empty'],
    ['a', 'a', undefined],
    ['a', 'c', undefined],
  ])('%s to %j', (from, to, problem) => {
    expect(renameProblem(obj('{"a":1,"b":2}'), from, to)).toBe(problem);
  });

  it('moves a renamed member to the end of its object', () => {
    // The member is deleted and then set again, so "z" lands after "c" rather than in the place
    // "a" had.
    const o = obj('{"a":1,"b":2,"c":3}');
    renameMember(o, 'a', 'z');
    expect(encodeJson(o)).toBe('{"b":2,"c":3,"z":1}');
  });
});

describe('the tree', () => {
  const data = doc(config);

  it('opens with the root, its outbounds and its endpoints open and every outbound closed', () => {
    const rows = visibleRows(data, initialExpanded());
    expect(rows.map((r) => `${r.path.join('.')}${r.expanded ? '+' : ''}`)).toEqual([
      'config+',
      'config.outbounds+',
      'config.outbounds.0',
      'config.outbounds.1',
      'config.endpoints+',
    ]);
    // An open object shows no summary, while a list shows its length whether it is open or has
    // nothing in it.
    expect(rows.map((r) => childSummary(r.value, r.expanded))).toEqual([
      '',
      '[2]',
      '{vless [vless-out]}',
      '{mieru [m]}',
      '[0]',
    ]);
  });

  it.each([
    ['{"server":"127.0.0.1","server_port":1080}', '{ [{server: 127.0.0.1, ...]}'],
    ['{"type":"warp","key":""}', '{warp [{type: warp, key: }...]}'],
    ['{"type":null,"tag":5}', '{ [5]}'],
  ])('summarises %s as %s', (text, summary) => {
    expect(childSummary(doc(text), false)).toBe(summary);
  });

  // The expansion key keeps list indexes, so two outbounds open separately. The key path drops
  // them, so one path stands for the same place in every outbound.
  it('names paths by expansion key and key path, and finds values on them', () => {
    const path = ['config', 'outbounds', 0, 'tls', 'utls'];
    expect(expansionKey(path)).toBe('[config, outbounds, 0, tls, utls]');
    expect(keyPath(path)).toBe('config.outbounds.tls.utls');
    expect(encodeJson(valueAt(data, path)!)).toBe('{"enabled":true}');
    expect(valueAt(data, ['config', 'outbounds', 9, 'tls'])).toBeUndefined();
  });

  it('expands all containers and collapses to the root alone', () => {
    const expanded = new Set<string>();
    expandAll(data, expanded);
    // Root and two lists make 3 rows, the first outbound 11 with its members, and the second 8: 3
    // + 11 + 8 = 22.
    expect(visibleRows(data, expanded)).toHaveLength(22);
    expect(visibleRows(data, new Set())).toHaveLength(1);
  });
});

describe('search', () => {
  const data = doc(config);

  // Matching ignores case and looks at names and string values. "1080" finds only the string
  // "1080-1090", not the two members holding the number 1080, and a blank query finds nothing.
  it.each([
    [
      'TLS',
      ['tls', 'utls', 'tls_fragment'],
      ['config.outbounds.0.tls', 'config.outbounds.0.tls.utls', 'config.outbounds.0.tls_fragment'],
    ],
    ['vless-out', ['tag'], ['config.outbounds.0.tag']],
    ['1080', ['portRanges'], ['config.outbounds.1.portBindings.1.portRanges']],
    [' ', [], []],
  ])('%j', (query, keys, paths) => {
    const result = findMatches(data, query);
    expect([...result.matchedKeys]).toEqual(keys);
    expect(result.matchPaths.map((p) => p.join('.'))).toEqual(paths);
  });

  // Stepping wraps at both ends: next from 2 of 3 gives 0, prev from 0 gives 2. With no current
  // match, next starts at the first and prev at the last; with no matches there is no index.
  it.each([
    ['next', undefined, 3, 0],
    ['next', 1, 3, 2],
    ['next', 2, 3, 0],
    ['prev', undefined, 3, 2],
    ['prev', 0, 3, 2],
    ['prev', 2, 3, 1],
    ['next', undefined, 0, undefined],
  ] as const)('%s from %s of %s', (action, index, count, next) => {
    expect(stepMatch(action, index, count)).toBe(next);
  });

  it('opens the way to a match, not the match, and survives a path an edit removed', () => {
    const expanded = new Set<string>();
    expect(openWayTo(data, ['config', 'outbounds', 0, 'tls', 'utls'], expanded)).toBe(true);
    expect([...expanded]).toEqual([
      '[config]',
      '[config, outbounds]',
      '[config, outbounds, 0]',
      '[config, outbounds, 0, tls]',
    ]);
    // Outbound 7 does not exist, so only the two containers that do are opened, and the call still
    // reports a change.
    const gone = new Set<string>();
    expect(openWayTo(data, ['config', 'outbounds', 7, 'tls', 'x'], gone)).toBe(true);
    expect([...gone]).toEqual(['[config]', '[config, outbounds]']);
    expect(scrollTopFor(1)).toBe(0);
    expect(scrollTopFor(10)).toBe(210);
  });
});

describe('the node menu and its choices', () => {
  // Headers and choices both come out as their bare label, so these lists check order and wording
  // but not which kind an entry is.
  const labels = (value: JsonValue, path: (string | number)[]) =>
    menuEntries(value, path).map((e) => (e.type === 'divider' ? '-' : e.label));

  it('lists what each kind of node offers', () => {
    expect(labels(doc('{}'), ['config'])).toEqual(['-']);
    expect(labels([], ['config', 'outbounds'])).toEqual(['Append', ...protocolTemplateNames, '-', '-']);
    // Every add-on group leaves a divider even when its path does not match the node. Here two
    // groups give only dividers, and the third gives its names and then its own divider.
    expect(labels(doc('{}'), ['config', 'outbounds', 0])).toEqual([
      'Insert',
      '-',
      '-',
      'multiplex',
      'reality',
      'tls',
      'websocket',
      'grpc',
      'quic',
      'http',
      'httpupgrade',
      'xhttp',
      '-',
      'String',
      'Number',
      'Boolean',
      'object',
      'List',
      '-',
      'Delete',
    ]);
    // No add-on group has the path config.endpoints.tls, so the three groups shrink to three
    // dividers in a row.
    expect(labels(doc('{}'), ['config', 'endpoints', 0, 'tls'])).toEqual([
      'Insert',
      '-',
      '-',
      '-',
      'String',
      'Number',
      'Boolean',
      'object',
      'List',
      '-',
      'Delete',
    ]);
    expect(labels('x', ['config', 'outbounds', 0, 'tag'])).toEqual(['-', 'Delete']);
  });

  it('appends templates with their own credentials each time', () => {
    const outbounds: JsonValue[] = [];
    const credentials = countingCredentials();
    // Appending acts on the node, which is the list itself; the parent and key arguments play no
    // part. Both calls share one credential source, so the second draws later numbers.
    applyMenuChoice('vless', outbounds, obj('{}'), 'outbounds', credentials);
    applyMenuChoice('vless', outbounds, obj('{}'), 'outbounds', credentials);
    const [a, b] = outbounds as JsonObject[];
    expect([a!.get('tag'), b!.get('tag')]).toEqual(['vless-out', 'vless-out']);
    expect(a!.get('uuid')).not.toBe(b!.get('uuid'));
    expect(childSummary(a!, false)).toBe('{vless [vless-out]}');
  });

  // No source is passed, so the default one must supply new values on every build. A credential
  // written into a template would make both texts equal.
  it.each(['vless', 'vmess', 'trojan', 'hysteria', 'hysteria2', 'shadowsocks', 'wireguard', 'tuic', 'ssh'])(
    '%s ships no credential of its own',
    (name) => {
      const once = encodeJson(protocolTemplate(name)!);
      const twice = encodeJson(protocolTemplate(name)!);
      expect(once).not.toBe(twice);
    },
  );

  // Base64 lengths give the key sizes: 22 characters and "==" hold 16 bytes, 43 and "=" hold 32.
  // The two uuid forms differ in letter case.
  it('keeps the credential forms of real ones', () => {
    const t = (name: string) => protocolTemplate(name) as JsonObject;
    expect(t('vless').get('uuid')).toMatch(/^[0-9a-f-]{36}$/);
    expect(t('tuic').get('uuid')).toMatch(/^[0-9A-F-]{36}$/);
    expect(t('shadowsocks').get('password')).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(t('wireguard').get('private_key')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('sets an add-on in place, replacing a member of that name whole', () => {
    // "tls" starts in the middle with an "insecure" member, which shows two things: setting an
    // existing name keeps its position, and the old value is replaced, not merged.
    const outbound = obj('{"type":"vless","tls":{"enabled":false,"insecure":true},"tag":"x"}');
    expect(applyMenuChoice('config.outbounds___reality', outbound, [], 0)).toBe('changed');
    expect(outbound.keys()).toEqual(['type', 'tls', 'tag']);
    expect(encodeJson(outbound.get('tls')!)).toBe(
      '{"enabled":true,"server_name":"","min_version":"","max_version":"","utls":{"enabled":true,"fingerprint":"chrome"},"reality":{"enabled":true,"public_key":"","short_id":""}}',
    );
    // Both add-ons write the same member, "transport", so the later choice wins and only one is
    // left.
    applyMenuChoice('config.outbounds___xhttp', outbound, [], 0);
    applyMenuChoice('config.outbounds___grpc', outbound, [], 0);
    expect(outbound.keys()).toEqual(['type', 'tls', 'tag', 'transport']);
    expect((outbound.get('transport') as JsonObject).get('type')).toBe('grpc');
  });

  // An object gets the value under the fixed new name and reports "addedMember"; a list has no
  // name to give and gets it at the end.
  it.each([
    ['map', '{"a":1,"new_key_added":{}}', '[1,{}]'],
    ['list', '{"a":1,"new_key_added":[]}', '[1,[]]'],
    ['string', '{"a":1,"new_key_added":""}', '[1,""]'],
    ['bool', '{"a":1,"new_key_added":false}', '[1,false]'],
    ['num', '{"a":1,"new_key_added":0}', '[1,0]'],
  ])('adds %s to an object and to an array', (choice, inObject, inArray) => {
    const o = obj('{"a":1}');
    expect(applyMenuChoice(choice, o, [], 0)).toBe('addedMember');
    expect(encodeJson(o)).toBe(inObject);
    expect(o.has(NEW_KEY)).toBe(true);
    const a = doc('[1]') as JsonValue[];
    applyMenuChoice(choice, a, [], 0);
    expect(encodeJson(a)).toBe(inArray);
  });

  it('deletes from an object by key and from an array by index, and never touches the tables', () => {
    const o = obj('{"a":1,"b":2}');
    // Deleting uses only the container and the key. The node argument is ignored, so a bare number
    // stands in for it.
    applyMenuChoice('delete', 1 as unknown as JsonValue, o, 'a');
    expect(encodeJson(o)).toBe('{"b":2}');
    const a = doc('[1,2,3]') as JsonValue[];
    applyMenuChoice('delete', 2 as unknown as JsonValue, a, 1);
    expect(encodeJson(a)).toBe('[1,3]');
    const outbound = obj('{}');
    applyMenuChoice('config.outbounds___multiplex', outbound, [], 0);
    // Editing an inserted add-on must not reach the shared template. If insertion handed out the
    // template's own object, the second one would arrive with "enabled" already false.
    ((outbound.get('multiplex') as JsonObject).get('brutal') as JsonObject).set('enabled', false);
    const again = obj('{}');
    applyMenuChoice('config.outbounds___multiplex', again, [], 0);
    expect(isJsonObject(again.get('multiplex'))).toBe(true);
    expect(((again.get('multiplex') as JsonObject).get('brutal') as JsonObject).get('enabled')).toBe(true);
  });
});
