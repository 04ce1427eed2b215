import { create, type DescEnum, type DescField, ScalarType } from '@bufbuild/protobuf';
import { FormatException } from '../../core/model/exceptions';
import { isJsonArray, isJsonNumber, type JsonObject, type JsonValue } from '../../utils/json';
import { type Rule, RuleSchema } from '../../vpncore/generated/config/route_rule_pb';
import { isIntegerText, jsonKind } from './json-reading';

const UINT32_MAX = 0xffff_ffff;

function fail(field: DescField, value: JsonValue): never {
  throw new FormatException(`Rule field ${field.number} (${field.name}) cannot hold ${jsonKind(value)}`);
}

/** An integer from a JSON integer or a decimal text; real numbers and other kinds are refused. */
function integerOf(field: DescField, value: JsonValue): number {
  if (isJsonNumber(value) && value.isInteger) return value.value;
  if (typeof value === 'string' && isIntegerText(value.trim())) return Number(value.trim());
  return fail(field, value);
}

function boolOf(field: DescField, value: JsonValue): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (isJsonNumber(value) && value.isInteger && (value.value === 0 || value.value === 1))
    return value.value === 1;
  return fail(field, value);
}

function stringOf(field: DescField, value: JsonValue): string {
  return typeof value === 'string' ? value : fail(field, value);
}

/** The enumeration value with that number, or `undefined` when the enumeration has none. */
function enumOf(field: DescField, enumeration: DescEnum, value: JsonValue): number | undefined {
  const number = integerOf(field, value);
  return enumeration.values.some((member) => member.number === number) ? number : undefined;
}

function scalarOf(field: DescField, value: JsonValue): unknown {
  const type = field.fieldKind === 'scalar' || field.fieldKind === 'list' ? field.scalar : undefined;
  switch (type) {
    case undefined:
      return fail(field, value);
    case ScalarType.BOOL:
      return boolOf(field, value);
    case ScalarType.STRING:
      return stringOf(field, value);
    default: {
      const number = integerOf(field, value);
      if (type === ScalarType.UINT32 && (number < 0 || number > UINT32_MAX)) fail(field, value);
      return number;
    }
  }
}

/**
 * Reads a rule from its field-number JSON form: keys are decimal field numbers; a number that no field
 * has is skipped, any other key fails. Booleans also come as "true"/"false" or 1/0, integers and
 * enumeration numbers also as decimal texts; an enumeration number the enumeration lacks leaves a
 * singular field unset and becomes the value numbered 0 inside a list.
 */
export function ruleFromFieldNumberJson(object: JsonObject): Rule {
  const rule = create(RuleSchema);
  const target = rule as unknown as Record<string, unknown>;
  for (const [key, value] of object.entries()) {
    if (!isIntegerText(key)) throw new FormatException(`Rule field key "${key}" is not a field number`);
    const field = RuleSchema.fields.find((candidate) => candidate.number === Number(key));
    if (!field) continue;
    switch (field.fieldKind) {
      case 'scalar':
        target[field.localName] = scalarOf(field, value);
        break;
      case 'enum': {
        const number = enumOf(field, field.enum, value);
        if (number !== undefined) target[field.localName] = number;
        break;
      }
      case 'list': {
        if (!isJsonArray(value)) fail(field, value);
        if (field.listKind === 'enum') {
          const enumeration = field.enum;
          target[field.localName] = value.map((element) => enumOf(field, enumeration, element) ?? 0);
        } else if (field.listKind === 'scalar') {
          target[field.localName] = value.map((element) => scalarOf(field, element));
        } else {
          fail(field, value);
        }
        break;
      }
      default:
        fail(field, value);
    }
  }
  return rule;
}
