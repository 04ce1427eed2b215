export * from './general-preferences';
export * from './preference-forms';
export * from './preferences-entry';
export * from './preferences-migration';
export * from './preferences-notifier';
export * from './shared-preferences-provider';
