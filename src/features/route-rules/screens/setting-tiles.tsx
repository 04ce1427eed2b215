import { useTranslations } from '../../../core/widget/translations-context';
import { occurrenceKeys } from '../model/occurrence-keys';
import { useFocusScroll } from './focus-scroll';

/** The chip text: a long value shortened to its first and last ten characters when asked. */
export function chipText(value: string, shorten: boolean): string {
  return shorten && value.length > 20 ? `${value.slice(0, 10)}...${value.slice(-10)}` : value;
}

/** A row that shows one rule field's title and summary and opens its editor. */
function SettingRow({
  title,
  summary,
  onOpen,
  testId,
  trailing,
  children,
}: {
  title: string;
  summary?: string;
  onOpen: () => void;
  testId: string;
  trailing?: string;
  children?: React.ReactNode;
}) {
  const onFocus = useFocusScroll();
  return (
    <button type="button" className="rule-setting" data-testid={testId} onClick={onOpen} onFocus={onFocus}>
      <span className="rule-setting-row">
        <span className="rule-setting-text">
          <span className="rule-setting-title">{title}</span>
          {summary !== undefined && <span className="rule-setting-summary">{summary}</span>}
        </span>
        {trailing !== undefined && <span className="rule-setting-count">{trailing}</span>}
      </span>
      {children}
    </button>
  );
}

/** A text field's tile: its value, or "Empty". */
export function SettingText({
  title,
  value,
  onOpen,
  testId,
}: {
  title: string;
  value: string;
  onOpen: () => void;
  testId: string;
}) {
  const t = useTranslations();
  return (
    <SettingRow
      title={title}
      summary={value === '' ? t.common.empty : value}
      onOpen={onOpen}
      testId={testId}
    />
  );
}

/** A choice field's tile: the label of the chosen value, or its text form. */
export function SettingRadio({
  title,
  selected,
  labels,
  onOpen,
  testId,
}: {
  title: string;
  selected: string;
  labels: Readonly<Record<string, string>>;
  onOpen: () => void;
  testId: string;
}) {
  return <SettingRow title={title} summary={labels[selected] ?? selected} onOpen={onOpen} testId={testId} />;
}

/** A check-box field's tile: the labels of the chosen values, or the empty selection's label, else "Empty". */
export function SettingCheckbox({
  title,
  selected,
  labels,
  onOpen,
  testId,
}: {
  title: string;
  selected: readonly string[];
  labels: Readonly<Record<string, string>>;
  onOpen: () => void;
  testId: string;
}) {
  const t = useTranslations();
  const summary =
    selected.length === 0 ? (labels[''] ?? t.common.empty) : selected.map((v) => labels[v] ?? v).join(', ');
  return <SettingRow title={title} summary={summary} onOpen={onOpen} testId={testId} />;
}

/** A list field's tile: its title, the number of values and a strip of chips. */
export function SettingGenericList({
  title,
  values,
  onOpen,
  shortenValues = false,
  testId,
}: {
  title: string;
  values: readonly string[];
  onOpen: () => void;
  shortenValues?: boolean;
  testId: string;
}) {
  const keys = occurrenceKeys(values);
  return (
    <SettingRow title={title} onOpen={onOpen} testId={testId} trailing={String(values.length)}>
      {values.length > 0 && (
        <span className="rule-chips">
          {values.map((v, index) => (
            <span key={keys[index]} className="rule-chip">
              {chipText(v, shortenValues)}
            </span>
          ))}
        </span>
      )}
    </SettingRow>
  );
}
