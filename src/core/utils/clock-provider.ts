import { provider } from '../provider/container';
import { type Clock, systemClock } from './clock';

/** The application's clock; tests override it with a manual one. */
export const clockProvider = provider<Clock>('clockProvider', () => systemClock, { keepAlive: true });
