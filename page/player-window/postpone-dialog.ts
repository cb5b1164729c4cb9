import { InjectionToken, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import type { Observable } from 'rxjs';
import { PostponeMessageComponent } from '../shared/postpone-message/postpone-message.component.js';

/** Opens the postpone dialog; the result is the chosen minutes, or 0 or nothing when closed without a choice. */
export type PostponeDialogOpener = () => Observable<unknown>;

/** How the player asks the user for a postponement: the shared postpone dialog, with the default configuration. */
export const POSTPONE_DIALOG = new InjectionToken<PostponeDialogOpener>('POSTPONE_DIALOG', {
  providedIn: 'root',
  factory: () => {
    const dialog = inject(MatDialog);
    return () => dialog.open<PostponeMessageComponent, unknown, number>(PostponeMessageComponent, {}).afterClosed();
  },
});
