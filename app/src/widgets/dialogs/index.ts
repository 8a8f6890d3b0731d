export {
  AlertDialog,
  type AlertSpec,
  type DialogAction,
  type DialogButtonTone,
  DialogSurface,
} from './alert-dialog';
export { confirmDeletion } from './confirm-deletion';
export type { CloseDialog, DialogOptions } from './dialog-controller';
export { ProgressDialog } from './progress-dialog';
export { type Dialogs, useDialogs } from './use-dialogs';
