export * from './console-printer';
export * from './file-log-printer';
export * from './log-level';
export * from './log-record';
export * from './log-sanitizer';
export * from './logger';
export * from './logger-controller';
