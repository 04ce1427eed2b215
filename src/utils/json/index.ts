export {
  decodeJson,
  decodeJsonObject,
  encodeJson,
  JsonFormatError,
  type JsonSyntaxKind,
  jsonAsText,
  MAX_JSON_DEPTH,
} from './json-codec';
export {
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  type JsonArray,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonEquals,
  jsonFromPlain,
  jsonInteger,
  jsonObjectElements,
  type PlainJson,
} from './json-value';
