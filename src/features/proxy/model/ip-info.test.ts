/*
 * Checks the way from a geolocation answer to the address information shown for an outbound. The
 * first group runs each reader on a body of its own shape, then on bodies with a single defect,
 * and checks the text form of a record. The second merges such a record into the core's own
 * information and fixes when that may happen.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { IpInfoSchema, OutboundInfoSchema } from '../../../vpncore/generated/bcore/bcore_pb';
import { type IpInfo, IpInfoMappers, IpInfoText } from './ip-info';
import { proxyIpInfo } from './proxy-ip-info';

describe('the geolocation services’ JSON readers', () => {
  // In source2 the blank region is present, so state 'x' is not consulted, and the blank text is
  // then dropped: the result has no region. Only a missing or null region falls back to state, as
  // in source1.
  const valid = {
    source1: {
      ip: '1.2.3.4',
      country_code: 'DE',
      connection: { asn: 24940, org: 'Hetzner' },
      timezone: { id: 'Europe/Berlin' },
      state: 'Bavaria',
      city: ' Nuremberg ',
    },
    source2: {
      ip: '1.2.3.4',
      country_code: 'DE',
      timezone: 'Europe/Berlin',
      asn: 24940,
      asn_organization: 'Hetzner',
      region: '   ',
      state: 'x',
    },
    source3: { ip: '1.2.3.4', country_code: 'DE', timezone: 'Europe/Berlin', asn: 'AS24940', org: 'Hetzner' },
    source4: { ip: '1.2.3.4', country: 'DE', timezone: 'Europe/Berlin', org: 'AS24940 Hetzner' },
  } as const;

  it.each([
    [
      'source1',
      {
        ip: '1.2.3.4',
        countryCode: 'DE',
        region: 'Bavaria',
        city: 'Nuremberg',
        timezone: 'Europe/Berlin',
        asn: '24940',
        org: 'Hetzner',
      },
    ],
    [
      'source2',
      { ip: '1.2.3.4', countryCode: 'DE', timezone: 'Europe/Berlin', asn: '24940', org: 'Hetzner' },
    ],
    [
      'source3',
      { ip: '1.2.3.4', countryCode: 'DE', timezone: 'Europe/Berlin', asn: 'AS24940', org: 'Hetzner' },
    ],
    ['source4', { ip: '1.2.3.4', countryCode: 'DE', timezone: 'Europe/Berlin', org: 'AS24940 Hetzner' }],
  ] as const)('%s reads its shape', (source, expected) => {
    expect(IpInfoMappers[source](valid[source])).toEqual(expected);
  });

  // Source2 requires an integer ASN and source3 a text one, so each refuses the other's form. An
  // array is refused although typeof calls it an object.
  it.each([
    ['source1', { ...valid.source1, connection: null }],
    ['source1', { ...valid.source1, ip: 5 }],
    ['source2', { ...valid.source2, asn: '24940' }],
    ['source3', { ...valid.source3, asn: 24940 }],
    ['source4', { ...valid.source4, country: undefined }],
    ['source4', [valid.source4]],
    ['source1', '<html>rate limited</html>'],
  ] as const)('%s refuses %j with "invalid json"', (source, body) => {
    expect(() => IpInfoMappers[source](body)).toThrow('invalid json');
  });

  it('takes a plain timezone text in the first shape too', () => {
    expect(IpInfoMappers.source1({ ...valid.source1, timezone: 'UTC' }).timezone).toBe('UTC');
  });

  it('prints every field, absent ones as null', () => {
    expect(IpInfoText.of({ ip: '1.2.3.4', countryCode: 'DE' })).toBe(
      'IpInfo(ip: 1.2.3.4, countryCode: DE, region: null, city: null, timezone: null, asn: null, org: null)',
    );
  });
});

describe('proxyIpInfo', () => {
  // The lower-case prefix is deliberate input: the merged ASN must still be the number 24940.
  const entity: IpInfo = { ip: '1.2.3.4', countryCode: 'DE', city: 'Berlin', org: 'Hetzner', asn: 'as24940' };
  // Fields left out stay '' or 0, which count as gaps to fill.
  const active = (ip: Partial<{ ip: string; org: string; asn: number }> = {}) =>
    create(OutboundInfoSchema, { isSelected: true, isGroup: true, ipinfo: create(IpInfoSchema, ip) });

  it('fills the gaps of the core’s information on the active outbound', () => {
    const merged = proxyIpInfo(active({ ip: '1.2.3.4' }), entity);
    expect(merged).toMatchObject({
      ip: '1.2.3.4',
      countryCode: 'DE',
      city: 'Berlin',
      org: 'Hetzner',
      asn: 24940,
    });
  });

  it('keeps the core’s information when it names another address, or on another outbound', () => {
    expect(proxyIpInfo(active({ ip: '9.9.9.9' }), entity)).toMatchObject({ ip: '9.9.9.9', org: '' });
    // Differs from the active outbound in isGroup, which stays false; its empty address would
    // otherwise accept the record.
    const other = create(OutboundInfoSchema, { isSelected: true, ipinfo: create(IpInfoSchema, {}) });
    expect(proxyIpInfo(other, entity).ip).toBe('');
  });

  it('leaves the core’s message itself unchanged', () => {
    const outbound = active();
    proxyIpInfo(outbound, entity);
    expect(outbound.ipinfo?.ip).toBe('');
  });

  // Text that is not an ASN, or none at all, gives 0, the protobuf default for an unset number.
  it.each([
    ['AS13335', 13335],
    ['x1', 0],
    [undefined, 0],
  ] as const)('reads the ASN %s as %d', (asn, number) => {
    expect(proxyIpInfo(active(), { ...entity, asn }).asn).toBe(number);
  });
});
