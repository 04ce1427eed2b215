import { FormatException } from '../../../core/model/exceptions';
import { decodeJson, isJsonObject, type JsonObject } from '../../../utils/json';

/**
 * Merges a profile's override into the option JSON, in place, and returns it. Without an override, or with
 * one that holds no "{", the options stay as they are. Otherwise the override must be a JSON object; for
 * each of its keys in order, two objects are merged by the same rule and any other value (arrays and
 * nulls included) replaces the present one or is added. Throws when the override is no JSON object.
 */
export function applyProfileOverride(options: JsonObject, override: string | null | undefined): JsonObject {
  if (override === undefined || override === null || !override.includes('{')) return options;
  const decoded = decodeJson(override);
  if (decoded.isErr()) throw decoded.error;
  if (!isJsonObject(decoded.value)) throw new FormatException('The profile override is not a JSON object');
  return mergeJson(options, decoded.value);
}

function mergeJson(target: JsonObject, source: JsonObject): JsonObject {
  for (const [key, value] of source.entries()) {
    const present = target.get(key);
    if (isJsonObject(present) && isJsonObject(value)) mergeJson(present, value);
    else target.set(key, value);
  }
  return target;
}
