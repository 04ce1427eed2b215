import { join } from 'node:path';
import { clone, create } from '@bufbuild/protobuf';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { translationsFor } from '../../../core/localization/translations-for';
import { Logger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { errAsync, okAsync, ResultAsync } from '../../../core/model/result';
import { inAppNotificationControllerProvider } from '../../../core/notification/notifier/in-app-notification-controller';
import { AsyncValue } from '../../../core/provider/async-value';
import { Notifier, notifierProvider, provider } from '../../../core/provider/container';
import { type Rule, RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';
import type { RouteRulePresetMenuItem } from '../model/route-rule-preset-menu';
import { RouteRuleFile } from './route-rule-file';
import {
  offeredPresetMenu,
  offeredPresets,
  type RouteRulePreset,
  routeRulePresetAssetProvider,
} from './route-rule-presets';

const log = Logger.named('RulesNotifier');

export const ROUTE_RULE_FILE_NAME = 'route_rule.proto';

/** The rule list when there is no file, and after a reset: no rules. */
export function defaultRouteRules(): Rule[] {
  return [];
}

/** The rule file in the base directory. */
export const routeRuleFileProvider = provider(
  'routeRuleFileProvider',
  (ref) => {
    const directories = AsyncValue.requireValue(ref.watch(appDirectoriesProvider));
    return new RouteRuleFile(join(directories.baseDir, ROUTE_RULE_FILE_NAME));
  },
  { keepAlive: true },
);

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function withListOrder(rule: Rule, listOrder: number): Rule {
  if (rule.listOrder === listOrder) return rule;
  const copy = clone(RuleSchema, rule);
  copy.listOrder = listOrder;
  return copy;
}

/** The rules numbered 0..n-1 in their order. */
function renumbered(rules: readonly Rule[]): Rule[] {
  return rules.map(withListOrder);
}

/** The number after the largest stored one, so numbers stay unique after gaps. */
function nextListOrder(rules: readonly Rule[]): number {
  return rules.reduce((next, rule) => Math.max(next, rule.listOrder + 1), 0);
}

/**
 * The user's routing rules: the state is the list in the order the rules apply, each rule's list order its
 * identity. Every change publishes a new list at once and then rewrites the rule file; writes run one at a
 * time, each storing the list current when it starts, so the file ends as the last published list. A write
 * that fails (and that no later change has overtaken) publishes the list last stored again. No rule of a
 * published list is ever changed in place.
 */
export class RulesNotifier extends Notifier<readonly Rule[]> {
  private file: RouteRuleFile | undefined;
  private stored: readonly Rule[] = [];
  private writes: Promise<unknown> = Promise.resolve();

  build(): readonly Rule[] {
    const file = this.ref.watch(routeRuleFileProvider);
    this.file = file;
    const rules = Object.freeze(file.readSync());
    this.stored = rules;
    return rules;
  }

  /** Appends a copy, enabled, numbered after the largest stored number. */
  addRule(rule: Rule): ResultAsync<void, Error> {
    return this.change((current) => {
      const copy = clone(RuleSchema, rule);
      copy.listOrder = nextListOrder(current);
      copy.enabled = true;
      return [...current, copy];
    });
  }

  /** Replaces the first rule of the same list order by a copy; nothing when no rule has it. */
  updateRule(rule: Rule): ResultAsync<void, Error> {
    return this.change((current) => {
      const index = current.findIndex((r) => r.listOrder === rule.listOrder);
      if (index < 0) return undefined;
      const next = [...current];
      next[index] = clone(RuleSchema, rule);
      return next;
    });
  }

  /** Sets the flag of every rule with the list order; nothing when no rule has it. */
  updateEnabled(enabled: boolean, listOrder: number): ResultAsync<void, Error> {
    return this.change((current) => {
      let matched = false;
      const next = current.map((rule) => {
        if (rule.listOrder !== listOrder) return rule;
        matched = true;
        const copy = clone(RuleSchema, rule);
        copy.enabled = enabled;
        return copy;
      });
      return matched ? next : undefined;
    });
  }

  /** Removes every rule with the list order and numbers the rest 0..n-1. */
  deleteRule(listOrder: number): ResultAsync<void, Error> {
    return this.change((current) => renumbered(current.filter((rule) => rule.listOrder !== listOrder)));
  }

  /**
   * Moves the rule at `oldIndex` so that it stands before the rule that was at `newIndex` (a `newIndex` of
   * the list's length moves it last), then numbers the list 0..n-1.
   */
  reorder(oldIndex: number, newIndex: number): ResultAsync<void, Error> {
    return this.change((current) => {
      const n = current.length;
      if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= n) {
        throw new RangeError(`Invalid value: Not in inclusive range 0..${n - 1}: ${oldIndex}`);
      }
      if (!Number.isInteger(newIndex) || newIndex < 0 || newIndex > n) {
        throw new RangeError(`Invalid value: Not in inclusive range 0..${n}: ${newIndex}`);
      }
      const next = [...current];
      const [moved] = next.splice(oldIndex, 1);
      next.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved!);
      return renumbered(next);
    });
  }

  /** Replaces the list by the default (empty) one; the file stays, with zero bytes. */
  resetRules(): ResultAsync<void, Error> {
    return this.change(() => defaultRouteRules());
  }

  /** The built-in presets offered, in the asset's order, in the interface language. */
  async loadBundledPresets(): Promise<RouteRulePreset[]> {
    return offeredPresets(await this.ref.read(routeRulePresetAssetProvider).text(), this.english());
  }

  /** The built-in preset menu, reduced to the offered presets. */
  async loadBundledPresetMenu(): Promise<RouteRulePresetMenuItem[]> {
    return offeredPresetMenu(await this.ref.read(routeRulePresetAssetProvider).text(), this.english());
  }

  /**
   * Appends the rules of the offered preset with that id, enabled and numbered after the list, and reports the
   * outcome in a toast; false when the id is not offered (no toast then) or the import failed.
   */
  async importBundledPreset(presetId: string): Promise<boolean> {
    const t = translationsFor(this.ref.read(localePreferencesProvider));
    const toasts = this.ref.read(inAppNotificationControllerProvider);
    try {
      const preset = (await this.loadBundledPresets()).find((p) => p.id === presetId);
      if (!preset) return false;
      const result = await this.change((current) =>
        renumbered([
          ...current,
          ...preset.rules.map((rule) => create(RuleSchema, { ...rule, enabled: true })),
        ]),
      );
      if (result.isErr()) throw result.error;
      toasts.showSuccessToast(t.common.msg.import.success);
      return true;
    } catch (error) {
      log.warning('error importing bundled route rule preset', error, stackTraceOf(error));
      toasts.showErrorToast(t.common.msg.import.failure);
      return false;
    }
  }

  private english(): boolean {
    return this.ref.read(localePreferencesProvider) === 'en';
  }

  /** Resolves when every write asked for so far has ended. */
  flush(): Promise<void> {
    return this.writes.then(() => {});
  }

  private change(make: (current: readonly Rule[]) => Rule[] | undefined): ResultAsync<void, Error> {
    let next: Rule[] | undefined;
    try {
      next = make(this.state);
    } catch (error) {
      return errAsync(toError(error));
    }
    if (next === undefined) return okAsync(undefined);
    this.state = Object.freeze(next);
    return ResultAsync.fromPromise(this.writeCurrent(), toError);
  }

  private writeCurrent(): Promise<void> {
    const run = this.writes.then(async () => {
      const file = this.file!;
      const attempted = this.state;
      try {
        await file.write(attempted);
        this.stored = attempted;
      } catch (error) {
        if (this.state === attempted) this.state = this.stored;
        throw error;
      }
    });
    this.writes = run.catch(() => {});
    return run;
  }
}

/** The stored routing rules, for the life of the application. */
export const rulesNotifierProvider = notifierProvider('rulesNotifierProvider', () => new RulesNotifier(), {
  keepAlive: true,
});

/** The copy a rule file that did not decode was moved to when the list was read; none when it decoded. */
export const damagedRuleFileProvider = provider<string | undefined>('damagedRuleFileProvider', (ref) => {
  ref.watch(rulesNotifierProvider);
  return ref.read(routeRuleFileProvider).damagedCopy;
});
