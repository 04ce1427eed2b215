/** Where the parser reports what it dropped from imported content; the app's named loggers fit it. */
export interface LinkParserLogger {
  warning(message: string): void;
}
