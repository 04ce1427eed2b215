import type { Translations } from '../../../../gen/translations';
import type { JsonSyntaxKind } from '../../../../utils/json';

/** Where a text fails to parse and what is wrong there. */
export interface JsonProblem {
  readonly line: number;
  readonly column: number;
  readonly kind: JsonSyntaxKind;
}

type ProblemTexts = Translations['pages']['profileDetails']['editor']['problems'];

const problemKeys: Readonly<Record<JsonSyntaxKind, keyof ProblemTexts>> = {
  InvalidSymbol: 'invalidSymbol',
  InvalidNumberFormat: 'invalidNumberFormat',
  PropertyNameExpected: 'propertyNameExpected',
  ValueExpected: 'valueExpected',
  ColonExpected: 'colonExpected',
  CommaExpected: 'commaExpected',
  CloseBraceExpected: 'closeBraceExpected',
  CloseBracketExpected: 'closeBracketExpected',
  EndOfFileExpected: 'endOfFileExpected',
  InvalidCommentToken: 'commentNotAllowed',
  UnexpectedEndOfComment: 'commentNotAllowed',
  UnexpectedEndOfString: 'unclosedText',
  UnexpectedEndOfNumber: 'unfinishedNumber',
  InvalidUnicode: 'invalidUnicode',
  InvalidEscapeCharacter: 'invalidEscape',
  InvalidCharacter: 'invalidCharacter',
  '<unknown ParseErrorCode>': 'invalidSymbol',
  TooDeep: 'tooDeep',
};

/** The problem as the user reads it, in the language of the tree: the line, the column and what is wrong. */
export function jsonProblemText(t: Pick<Translations, 'pages'>, problem: JsonProblem): string {
  const editor = t.pages.profileDetails.editor;
  return editor.problemAt({
    line: problem.line,
    column: problem.column,
    problem: editor.problems[problemKeys[problem.kind] ?? 'invalidSymbol'],
  });
}
