import { main } from './application';

/** The entry of the production build. */
void main();
