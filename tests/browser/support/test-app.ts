// The application as a browser test runs it: the production start with the settings lists at their
// engineering level, and a line protocol on stdin that opens dialogs through the app's own services.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { main } from '../../../src/app/application';
import { overrideWithValue } from '../../../src/core/provider/container';
import { dialogNotifierProvider } from '../../../src/core/router/dialog/notifier/dialog-notifier';
import { effectiveSettingsVisibilityProvider } from '../../../src/features/settings/notifier/settings-tiles';

/** One request: an id, the dialog service's operation and its arguments. */
interface Command {
  readonly id: number;
  readonly op:
    | 'showSettingText'
    | 'showSettingCheckbox'
    | 'showSettingRadio'
    | 'showNewVersion'
    | 'showWindowClosing';
  readonly args: readonly unknown[];
}

const container = await main(process.argv.slice(2), {
  viewDir: resolve('dist/view'),
  overrides: [overrideWithValue(effectiveSettingsVisibilityProvider, 'engineering')],
});

const reply = (id: number, value: unknown) =>
  process.stdout.write(`RESULT ${id} ${JSON.stringify(value === undefined ? null : value)}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (!container || line.trim() === '') continue;
  const command = JSON.parse(line) as Command;
  const dialogs = container.read(dialogNotifierProvider.notifier) as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  // A function cannot cross the line: `validatorRefuses` names the one text a validator refuses ("Taken").
  const args = command.args.map((a) =>
    a && typeof a === 'object' && 'validatorRefuses' in a
      ? {
          ...a,
          validator: (t: string) =>
            t === (a as { validatorRefuses: string }).validatorRefuses ? 'Taken' : undefined,
        }
      : a,
  );
  // Nor can a date: the offered release's publication time is made here.
  const revived =
    command.op === 'showNewVersion'
      ? [args[0], { ...(args[1] as object), publishedAt: new Date(0) }, args[2]]
      : args;
  void dialogs[command.op]!.apply(dialogs, revived).then(
    (value) => reply(command.id, value),
    (error: unknown) => reply(command.id, { error: String(error) }),
  );
}
