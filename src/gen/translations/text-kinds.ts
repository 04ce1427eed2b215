// Written by hand: nothing generates the translation tables or their helpers in gen/.

/** The text form of an argument is inserted as is; numbers are written in decimal. */
export type TextArg = string | number;

/** Builds the span that shows a linked label inside a rich text (a link, a styled run, ...). */
export type SpanBuilder<S> = (label: string) => S;

/** A rich text: plain runs and the spans that the caller's builders returned, in reading order. */
export type RichText<S> = readonly (string | S)[];

/** A text chosen by a count. */
export type PluralText = (n: number) => string;

/** The languages that have a translation tree. */
export type TranslationLocale = 'en' | 'id' | 'ru';
