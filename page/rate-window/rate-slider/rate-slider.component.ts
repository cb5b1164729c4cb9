import { ChangeDetectionStrategy, Component, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** One value of the 1-to-10 rating and the colour of the thumb's label at it. */
interface RatingOption {
  value: string;
  color: string;
}

/** From red at 1 to green at 10. */
const ratingOptions: readonly RatingOption[] = [
  { value: 'S1', color: '#E11C3E' },
  { value: 'S2', color: '#EA5238' },
  { value: 'S3', color: '#ED853C' },
  { value: 'S4', color: '#FCA838' },
  { value: 'S5', color: '#FFC72B' },
  { value: 'S6', color: '#FBE015' },
  { value: 'S7', color: '#D8DA3F' },
  { value: 'S8', color: '#AED252' },
  { value: 'S9', color: '#86C97B' },
  { value: 'S10', color: '#61C28B' },
];

const SLIDER_MIN = 1;
const SLIDER_MAX = 10;
export const SLIDER_STEP = 0.05;
/** Where the thumb rests before the user moves it: its label reads 5. */
const SLIDER_START = 5.49;

/** The whole number the label shows: the nearest one, halves upward, kept within 1 to 10. */
export function formatLabel(value: number): number {
  const rounded = Math.round(value);
  return Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, Number.isFinite(rounded) ? rounded : SLIDER_START));
}

/** The option of a slider position. */
function ratingOptionOf(value: number): RatingOption {
  return ratingOptions[formatLabel(value) - 1]!;
}

/**
 * The 1-to-10 rating: a slider in steps of 0.05 whose thumb carries the rounded value, coloured from red
 * to green. It gives the value text ("S1" to "S10") of each position the user sets, and nothing before.
 */
@Component({
  selector: 'app-rate-slider',
  imports: [TranslatePipe],
  templateUrl: './rate-slider.component.html',
  styleUrl: './rate-slider.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RateSliderComponent {
  readonly ratingEvent = output<string>();

  readonly min = SLIDER_MIN;
  readonly max = SLIDER_MAX;
  readonly step = SLIDER_STEP;
  readonly ratingOptions = ratingOptions;
  /** The slider's position. */
  readonly scrollRating = signal(SLIDER_START);

  get label(): number {
    return formatLabel(this.scrollRating());
  }

  get labelColor(): string {
    return ratingOptionOf(this.scrollRating()).color;
  }

  /** The thumb's place along the track, from 0 at 1 to 1 at 10, for its label. */
  get fraction(): number {
    return (this.scrollRating() - SLIDER_MIN) / (SLIDER_MAX - SLIDER_MIN);
  }

  /** Each position the user sets gives its rounded value. */
  onInput(event: Event): void {
    const value = Number.parseFloat((event.target as HTMLInputElement).value);
    if (!Number.isFinite(value)) return;
    this.scrollRating.set(value);
    this.ratingEvent.emit(ratingOptionOf(value).value);
  }
}
