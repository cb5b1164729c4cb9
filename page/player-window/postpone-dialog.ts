import { InjectionToken, inject } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { PostponeMessageComponent } from '../shared/postpone-message/postpone-message.component.js';

/**
 * An open postpone dialog: its result is the chosen minutes, or 0 or nothing when closed without a
 * choice; the screen that opened it closes it when it ends.
 */
export type PostponeDialogRef = Pick<MatDialogRef<unknown, unknown>, 'afterClosed' | 'close'>;

/** Opens the postpone dialog. */
type PostponeDialogOpener = () => PostponeDialogRef;

/** How the player asks the user for a postponement: the shared postpone dialog, with the default configuration. */
export const POSTPONE_DIALOG = new InjectionToken<PostponeDialogOpener>('POSTPONE_DIALOG', {
  providedIn: 'root',
  factory: () => {
    const dialog = inject(MatDialog);
    return () => dialog.open<PostponeMessageComponent, unknown, number>(PostponeMessageComponent, {});
  },
});
