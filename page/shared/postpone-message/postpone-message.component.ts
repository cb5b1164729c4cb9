import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';

/** One choice of the dialog: its minutes and the catalogue key of its button. */
interface PostponeOption {
  minutes: number;
  key: string;
}

/** The choices, in the order they are shown: three in a row, in two rows. */
export const optionPostpone: readonly PostponeOption[] = [
  { minutes: 5, key: 'postponeTime.fiveMin' },
  { minutes: 15, key: 'postponeTime.fifteenMin' },
  { minutes: 30, key: 'postponeTime.thirtyMin' },
  { minutes: 45, key: 'postponeTime.fortyFiveMin' },
  { minutes: 60, key: 'postponeTime.sixtyMin' },
  { minutes: 120, key: 'postponeTime.oneHundredTwentyMin' },
];

/**
 * The dialog in which the user chooses how long to postpone a message. It closes with the chosen
 * minutes, or with 0 from its X; the openers postpone only for more than 0.
 */
@Component({
  selector: 'app-postpone-message',
  imports: [TranslatePipe],
  templateUrl: './postpone-message.component.html',
  styleUrl: './postpone-message.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Opened with the dialog service's default configuration: its own sheet lets the card keep its width
  // in the small window, where the default pane would be narrower.
  encapsulation: ViewEncapsulation.None,
})
export class PostponeMessageComponent {
  readonly optionPostpone = optionPostpone;
  /** The chosen minutes; 0 until a choice is made. */
  selectedDelayTime = 0;

  private readonly dialogRef = inject<MatDialogRef<PostponeMessageComponent, number>>(MatDialogRef);

  setDelayTime(minutes: number): void {
    this.selectedDelayTime = minutes;
    this.dialogRef.close(minutes);
  }

  onCloseModal(): void {
    this.dialogRef.close(this.selectedDelayTime);
  }
}
