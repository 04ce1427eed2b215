import { provider } from '../provider/container';

/** The build environment. */
export const environments = ['prod', 'dev'] as const;
export type Environment = (typeof environments)[number];

/** Must be overridden in the application's container; the bootstrap fixes it to prod. */
export const environmentProvider = provider<Environment>(
  'environmentProvider',
  () => {
    throw new Error('override environmentProvider');
  },
  { keepAlive: true },
);
