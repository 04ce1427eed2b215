import { provider } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { type FileDialogs, pathFileDialogs } from '../../../platform/file-dialogs';

/** The save dialog and file picker, asking for the path in the application's own text dialog. */
export const fileDialogsProvider = provider<FileDialogs>('fileDialogsProvider', (ref) =>
  pathFileDialogs((args) => ref.read(dialogNotifierProvider.notifier).showSettingText(args)),
);
