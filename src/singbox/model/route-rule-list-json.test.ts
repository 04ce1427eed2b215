/*
 * Checks the conversion of route rules to a JSON list and back. Writing has a single form with the
 * core's named keys, while reading accepts three: a legacy form, the core form and one keyed by
 * field numbers, chosen by the keys an object holds. The forms differ in their defaults and in how
 * strictly they treat bad values, which is what most cases pin down. Input is given as JSON text,
 * so that the spelling of a number, such as 1.0, reaches the reader.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonArray } from '../../utils/json';
import { Network, Outbound, Protocol, type Rule } from '../../vpncore/generated/config/route_rule_pb';
import { rule } from '../testdata/default-options';
import { RouteRuleListJsonConverter } from './route-rule-list-json';

/**
 * Compares encoded text rather than objects, so the key order is checked as well.
 */
const written = (rules: Rule[]) => encodeJson(RouteRuleListJsonConverter.toJson(rules));
/**
 * The unwrap throws on malformed JSON, so the failure cases below need well-formed texts, or they
 * would pass without reaching the converter.
 */
const read = (json: string) =>
  RouteRuleListJsonConverter.fromJson(decodeJson(json)._unsafeUnwrap() as JsonArray);
const readOne = (json: string) => read(`[${json}]`)[0]!;

describe('RouteRuleListJsonConverter.toJson', () => {
  it('writes every key in the core order, leaving out empty ones', () => {
    const full = rule({
      listOrder: 4,
      name: 'All',
      outbound: Outbound.direct_with_fragment,
      ruleSet: ['a', 'b'],
      domain: ['d'],
      domainSuffix: ['s'],
      domainKeyword: ['k'],
      domainRegex: ['r'],
      ipCidr: ['10.0.0.0/8'],
      sourceIpCidr: ['192.168.0.0/16'],
      portRange: ['80'],
      sourcePortRange: ['1-2'],
      packageName: ['p'],
      processName: ['n'],
      processPath: ['/x'],
      network: Network.icmp,
      protocol: [Protocol.dns, Protocol.tls],
    });
    // Enum values are written as numbers, the rule sets appear both as a list and joined by
    // commas, and single ports are widened, "80" to "80:80".
    expect(written([full])).toBe(
      '[{"list_order":4,"enabled":true,"name":"All","rule_sets":["a","b"],"rule_set_url":"a,b","domains":["d"],' +
        '"domain_suffixes":["s"],"domain_keywords":["k"],"domain_regexes":["r"],"ip_cidrs":["10.0.0.0/8"],' +
        '"source_ip_cidrs":["192.168.0.0/16"],"port_ranges":["80:80"],"source_port_ranges":["1:2"],"package_names":["p"],' +
        '"process_names":["n"],"process_paths":["/x"],"network":3,"protocols":[4,0],"outbound":2}]',
    );
    // List order, enabled and outbound are written even when they are 0 or false.
    expect(written([rule({ enabled: false })])).toBe('[{"list_order":0,"enabled":false,"outbound":0}]');
  });

  it.each([
    [
      ['80', '1000-2000', '8443:8444, 9000'],
      ['80:80', '1000:2000', '8443:8444', '9000:9000'],
    ],
    [['abc'], ['abc']],
    [['1000 - 2000'], ['1000:2000']],
    [['1000 -2000 3000'], ['1000:2000', '3000:3000']],
    [[' , '], []],
  ])('writes the ports %j as %j', (portRange, expected) => {
    // An entry of only separators, such as " , ", leaves no ports, and the key is then left out;
    // hence the fallback to an empty list.
    expect(JSON.parse(written([rule({ portRange })]))[0].port_ranges ?? []).toEqual(expected);
  });
});

describe('RouteRuleListJsonConverter.fromJson', () => {
  it('reads an object with a legacy mark in the legacy form', () => {
    const legacy = readOne(
      '{"ip":["1.2.3.0/24"],"outbound":"block","network":"udp","protocol":["quic","7","x"]}',
    );
    // A protocol is read by name or by number text: "quic" matches by name, "7" gives ssh, and "x"
    // fits neither and is dropped.
    expect(legacy).toMatchObject({
      enabled: true,
      ipCidr: ['1.2.3.0/24'],
      outbound: Outbound.block,
      network: Network.udp,
      protocol: [Protocol.quic, Protocol.ssh],
      listOrder: 0,
      name: '',
    });
    // The comma-joined text is split, and blank or "null" pieces fall away. The port stays "443";
    // it is widened only on writing.
    expect(readOne('{"domains":["a"],"rule_set_url":"x, ,null,y","port":["443"]}')).toMatchObject({
      domain: ['a'],
      ruleSet: ['x', 'y'],
      portRange: ['443'],
    });
  });

  it('reads the core form, singular keys before plural ones', () => {
    const core = readOne(
      '{"list_order":"5","protocols":[1,"9","tls",1.0],"domain_suffix":["one"],"domain_suffixes":["two"],' +
        '"network":2,"outbound":"block","package_names":"not a list","ip_cidr":null,"ip_cidrs":[7]}',
    );
    // The singular key wins outright, so "two" is not merged in, but a null singular counts as
    // absent and the plural is used. Among the protocols "tls" and 1.0 are dropped, the latter
    // because it is written with a fraction. An outbound given by name is not understood here and
    // becomes proxy.
    expect(core).toMatchObject({
      listOrder: 5,
      enabled: true,
      protocol: [Protocol.http, Protocol.ntp],
      domainSuffix: ['one'],
      network: Network.udp,
      outbound: Outbound.proxy,
      packageName: [],
      ipCidr: ['7'],
    });
  });

  it('reads the field-number form by the rule message reader', () => {
    // Unlike in the core form, the unknown protocol 99 is not dropped but becomes tls, whose
    // number is 0. The unknown field 40 is ignored.
    expect(readOne('{"1":3,"2":"true","4":"1","12":["2",99],"15":["x"],"40":true}')).toMatchObject({
      listOrder: 3,
      enabled: true,
      outbound: Outbound.direct,
      protocol: [Protocol.quic, Protocol.tls],
      domain: ['x'],
    });
    // A numeric key alone selects this form, even an unknown one. A missing enabled flag then
    // reads as false, where the other two forms give true.
    expect(readOne('{"40":1}')).toMatchObject({ listOrder: 0, enabled: false, name: '' });
    expect(readOne('{"2":0,"9":7}')).toMatchObject({ enabled: false, network: Network.all });
  });

  it('gives back what it wrote: name, order, matchers and colon port ranges', () => {
    // These rule set names would be split or lost if read from the comma-joined text, so their
    // return shows that the list is used.
    const rules = [
      rule({ listOrder: 0, name: 'Sites', domain: ['a.example'], ruleSet: ['set,with,commas', 'null'] }),
      rule({
        listOrder: 1,
        name: 'Apps',
        outbound: Outbound.direct,
        packageName: ['p'],
        network: Network.tcp,
      }),
      rule({ listOrder: 2, enabled: false, outbound: Outbound.block, portRange: ['80', '1000 - 2000'] }),
      rule({ listOrder: 3, name: 'Nets', ipCidr: ['10.0.0.0/8'], protocol: [Protocol.stun] }),
    ];
    const back = read(written(rules));
    expect(back.map((r) => [r.listOrder, r.name, r.enabled, r.outbound, r.network])).toEqual([
      [0, 'Sites', true, Outbound.proxy, Network.all],
      [1, 'Apps', true, Outbound.direct, Network.tcp],
      [2, '', false, Outbound.block, Network.all],
      [3, 'Nets', true, Outbound.proxy, Network.all],
    ]);
    expect(back[0]).toMatchObject({ domain: ['a.example'], ruleSet: ['set,with,commas', 'null'] });
    // Ports do not come back as entered but in the form they were written in.
    expect(back[2]!.portRange).toEqual(['80:80', '1000:2000']);
    expect(back[3]).toMatchObject({ ipCidr: ['10.0.0.0/8'], protocol: [Protocol.stun] });
    // One pass settles the form: writing and reading again changes nothing more.
    expect(written(back)).toBe(written(read(written(back))));
  });

  // Unlike unknown names or numbers, these inputs make the whole read fail. 4294967296 is 2^32,
  // one more than an unsigned 32-bit integer can hold.
  it.each([
    ['an element that is no object', '[1]'],
    ['an enabled that is no boolean', '[{"enabled":"yes"}]'],
    ['a core name that is no text', '[{"name":5}]'],
    ['a core list order out of range', '[{"list_order":4294967296}]'],
    ['a negative list order', '[{"list_order":-1}]'],
    ['a field-number form with a named key', '[{"1":2,"name":"x"}]'],
    ['a field-number string that is a number', '[{"3":5}]'],
    ['a field-number real number', '[{"1":1.5}]'],
    ['a field-number list that is no list', '[{"15":"x"}]'],
    ['a field-number null', '[{"2":null}]'],
  ])('fails on %s', (_name, json) => {
    expect(() => read(json)).toThrow();
  });

  it('is lenient with a legacy name or order of the wrong kind', () => {
    // The empty "ip" list is still enough to select the legacy form; in the core form a name of 5
    // fails, as the table above shows.
    expect(readOne('{"ip":[],"name":5,"list_order":"x"}')).toMatchObject({ name: '', listOrder: 0 });
  });
});
