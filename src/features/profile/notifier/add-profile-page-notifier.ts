import { Notifier, notifierProvider } from '../../../core/provider/container';
import type { AddProfilePages } from '../model/profile-sort-enum';

/** Which page of the add sheet is shown; it opens on the options every time. */
export class AddProfilePageNotifier extends Notifier<AddProfilePages> {
  build(): AddProfilePages {
    return 'options';
  }

  goOptions(): AddProfilePages {
    this.state = 'options';
    return this.state;
  }

  goManual(): AddProfilePages {
    this.state = 'manual';
    return this.state;
  }
}

export const addProfilePageNotifierProvider = notifierProvider(
  'addProfilePageNotifierProvider',
  () => new AddProfilePageNotifier(),
);
