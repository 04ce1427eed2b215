import { main } from './application';

/** The application's own entry, which the production entry (`main-prod.ts`) runs from its bundle. */
void main();
