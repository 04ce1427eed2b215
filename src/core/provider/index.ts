export * from './async-value';
export * from './container';
