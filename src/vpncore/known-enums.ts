import type { DescMessage, Message, MessageShape } from '@bufbuild/protobuf';

/**
 * Decoded proto3 messages keep enumeration numbers that the schema does not know. The application reads
 * such a number as the enumeration's value numbered 0 in a singular field and leaves it out of a list;
 * this applies that reading to a decoded message, in place, including nested messages, and returns it.
 */
export function withKnownEnums<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): MessageShape<Desc> {
  normalise(schema, message as unknown as Record<string, unknown>);
  return message;
}

function normalise(schema: DescMessage, message: Record<string, unknown>): void {
  for (const field of schema.fields) {
    if (field.oneof) continue;
    const name = field.localName;
    const value = message[name];
    switch (field.fieldKind) {
      case 'enum':
        if (!field.enum.values.some((v) => v.number === value)) message[name] = 0;
        break;
      case 'list':
        if (field.listKind === 'enum') {
          const known = new Set(field.enum.values.map((v) => v.number));
          message[name] = (value as number[]).filter((n) => known.has(n));
        } else if (field.listKind === 'message') {
          for (const item of value as Message[]) normalise(field.message, item as Record<string, unknown>);
        }
        break;
      case 'message':
        if (value !== undefined) normalise(field.message, value as Record<string, unknown>);
        break;
      default:
        break;
    }
  }
}
