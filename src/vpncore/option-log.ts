import { toJsonString } from '@bufbuild/protobuf';
import { hiddenText } from '../singbox/model/option-fields';
import { SingboxConfigOption, SingboxWarpOption } from '../singbox/model/singbox-config-option';
import { encodeJson, isJsonObject } from '../utils/json';
import { RuleSchema } from './generated/config/route_rule_pb';

/**
 * The log line of an option change: the rule list and the option set's JSON, in which the WARP licence key,
 * access token and WireGuard configuration of both WARP options are replaced by a placeholder.
 */
export function optionChangeLogLine(options: SingboxConfigOption): string {
  const json = SingboxConfigOption.toJson(options);
  for (const key of ['warp', 'warp2']) {
    const warp = json.get(key);
    if (!isJsonObject(warp)) continue;
    const hidden = warp.clone();
    for (const credential of SingboxWarpOption.secretKeys) {
      if (hidden.has(credential)) hidden.set(credential, hiddenText(hidden.get(credential)));
    }
    json.set(key, hidden);
  }
  const rules = `[${options.rules.map((rule) => toJsonString(RuleSchema, rule)).join(', ')}]`;
  return `changeOptions rules=${rules} json=${encodeJson(json)}`;
}
