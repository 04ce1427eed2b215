export * from './focus-manager';
export * from './keys';
export * from './react';
export * from './reveal';
export * from './spatial';
