/** Marks the control that takes the focus when a page of the add-profile sheet is shown. */
export type AutofocusMark = (testId: string) => { 'data-autofocus'?: '' };

/** Marks `chosen` when given, else `fallback`. */
export function autofocusMark(chosen: string | undefined, fallback: string): AutofocusMark {
  const target = chosen ?? fallback;
  return (testId) => (testId === target ? { 'data-autofocus': '' } : {});
}
