/*
 * Pins the wire and JSON forms of the generated core messages, so that a regenerated schema with a
 * moved field number, name or method fails here. Some cases write bytes by hand with
 * `BinaryWriter` and decode them, others encode a message and compare the exact result. The
 * enumeration case also passes the decoded message through `withKnownEnums`, because the decoder
 * by itself keeps unknown numbers.
 */
import { create, fromBinary, toBinary, toJsonString } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import {
  CoreInfoResponseSchema,
  CoreStates,
  MessageType,
  OutboundGroupSchema,
  WarpWireguardConfigSchema,
} from './generated/bcore/bcore_pb';
import { Core } from './generated/bcore/bcore_service_pb';
import { Protocol, RouteRuleSchema, RuleSchema } from './generated/config/route_rule_pb';
import { Hello } from './generated/hello/hello_service_pb';
import { withKnownEnums } from './known-enums';

describe('core protocol messages', () => {
  it('reads an empty status item as stopped with nothing wrong', () => {
    const info = fromBinary(CoreInfoResponseSchema, new Uint8Array());
    expect(info).toMatchObject({
      coreState: CoreStates.STOPPED,
      messageType: MessageType.EMPTY,
      message: '',
    });
  });

  it('reads unknown enumeration numbers as the zero value, and leaves them out of lists', () => {
    // Field 1 holds 2, a known state, and field 2 holds 15, which its enumeration lacks; only the
    // second falls back to zero.
    const info = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int32(2)
      .tag(2, WireType.Varint)
      .int32(15)
      .finish();
    expect(withKnownEnums(CoreInfoResponseSchema, fromBinary(CoreInfoResponseSchema, info))).toMatchObject({
      coreState: CoreStates.STARTED,
      messageType: MessageType.EMPTY,
    });

    // One packed list of three single-byte varints: 2 and 1 stay in their order and 99 is dropped.
    // The rule is placed inside a route rule so that the walk into nested messages is exercised
    // too.
    const rule = new BinaryWriter()
      .tag(12, WireType.LengthDelimited)
      .bytes(new Uint8Array([2, 99, 1]))
      .finish();
    const list = create(RouteRuleSchema, { rules: [fromBinary(RuleSchema, rule)] });
    expect(withKnownEnums(RouteRuleSchema, list).rules[0]?.protocol).toEqual([Protocol.quic, Protocol.http]);
  });

  it('writes the protocol list packed and reads it packed or unpacked', () => {
    const rule = create(RuleSchema, { listOrder: 3, protocol: [Protocol.tls, Protocol.quic] });
    const packed = toBinary(RuleSchema, rule);
    // field 1 varint 3, then field 12 length-delimited (tag 0x62) holding 0 and 2
    expect([...packed]).toEqual([0x08, 3, 0x62, 2, 0, 2]);

    // The unpacked form repeats the tag of field 12 before each value; a protobuf reader has to
    // accept both forms of a packable field.
    const unpacked = new BinaryWriter()
      .tag(1, WireType.Varint)
      .uint32(3)
      .tag(12, WireType.Varint)
      .int32(Protocol.tls)
      .tag(12, WireType.Varint)
      .int32(Protocol.quic)
      .finish();
    expect(fromBinary(RuleSchema, unpacked)).toEqual(rule);
  });

  it('names the WARP settings with hyphens in JSON and leaves out absent fields', () => {
    const config = create(WarpWireguardConfigSchema, { privateKey: 'a', peerPublicKey: 'b' });
    expect(toJsonString(WarpWireguardConfigSchema, config)).toBe('{"private-key":"a","peer-public-key":"b"}');
  });

  it('keeps the protocol definition name of the expand flag', () => {
    const group = create(OutboundGroupSchema, { IsExpand: true });
    // Looked up by number, because the declared name `Is_expand` and the JSON name `IsExpand`
    // differ.
    expect(OutboundGroupSchema.fields.find((f) => f.number === 5)?.name).toBe('Is_expand');
    expect(toJsonString(OutboundGroupSchema, group)).toBe('{"IsExpand":true}');
  });

  it('describes the services under their full paths', () => {
    expect(Core.typeName).toBe('bcore.Core');
    // `toEqual` compares arrays by position, so the order of the methods counts as well as their
    // names and kinds.
    expect(Object.values(Core.method).map((m) => `${m.name}:${m.methodKind}`)).toEqual([
      'Start:unary',
      'Stop:unary',
      'Close:unary',
      'Parse:unary',
      'ChangeKESTRUMSettings:unary',
      'GenerateWarpConfig:unary',
      'UrlTest:unary',
      'CoreInfoListener:server_streaming',
      'LogListener:server_streaming',
      'MainOutboundsInfo:server_streaming',
      'GetSystemInfoStream:server_streaming',
    ]);
    // A gRPC call is addressed by the service's type name, a slash and the method name, so a
    // change of either part breaks calls to an existing core.
    expect(Hello.method.sayHello.parent.typeName + '/' + Hello.method.sayHello.name).toBe(
      'hello.Hello/SayHello',
    );
  });
});
