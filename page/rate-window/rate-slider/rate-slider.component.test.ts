/*
 * Checks the rating slider in two ways: the rounding function directly, and the mounted component
 * through input events on its range element. Each position set must give one rounded value, from
 * "S1" to "S10", and colour the label to match. At rest it shows a label but emits nothing.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { RateSliderComponent, SLIDER_STEP, formatLabel } from './rate-slider.component.js';

describe('RateSliderComponent', () => {
  let fixture: ComponentFixture<RateSliderComponent>;
  let emitted: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestCatalogues()] });
    fixture = TestBed.createComponent(RateSliderComponent);
    emitted = [];
    // Subscribed before the first drawing, so that a value emitted at the start would be caught.
    fixture.componentInstance.ratingEvent.subscribe((value) => emitted.push(value));
    fixture.detectChanges();
  });

  const input = () => fixture.nativeElement.querySelector('input[type="range"]') as HTMLInputElement;
  const label = () => fixture.nativeElement.querySelector('.orl-rate-slider-label') as HTMLElement;
  /** The user sets the slider to a position. */
  function slide(value: string) {
    // Assigning the value fires no event by itself, so the input event is dispatched by hand.
    input().value = value;
    input().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  // Halves round upward: 5.49 stays at 5 while 5.5 becomes 6.
  it.each([
    [1, 1],
    [1.45, 1],
    [1.5, 2],
    [5.45, 5],
    [5.49, 5],
    [5.5, 6],
    [9.5, 10],
    [10, 10],
  ])('the label of %s reads %i', (value, shown) => {
    expect(formatLabel(value)).toBe(shown);
  });

  it('rests at 5.49 from 1 to 10 in steps of 0.05, its label showing 5 in the colour of S5, and gives nothing', () => {
    expect(input().min).toBe('1');
    expect(input().max).toBe('10');
    expect(input().step).toBe('0.05');
    // A browser shows the thumb on the nearest step (5.5), the test DOM the value itself: either way within
    // half a step of 5.49, while the label reads 5.
    expect(Math.abs(Number(input().value) - 5.49)).toBeLessThanOrEqual(SLIDER_STEP / 2);
    expect(label().textContent?.trim()).toBe('5');
    expect(input().getAttribute('aria-valuetext')).toBe('5');
    expect(label().style.backgroundColor).toBe('rgb(255, 199, 43)');
    expect(emitted).toEqual([]);
  });

  // Position 5.45 rounds to 5 and picks the fifth option, S5, whose #FFC72B reads back as rgb(255,
  // 199, 43).
  it.each([
    ['5.45', 'S5', 'rgb(255, 199, 43)'],
    ['1', 'S1', 'rgb(225, 28, 62)'],
    ['1.45', 'S1', 'rgb(225, 28, 62)'],
    ['1.5', 'S2', 'rgb(234, 82, 56)'],
    ['6.2', 'S6', 'rgb(251, 224, 21)'],
    ['9.5', 'S10', 'rgb(97, 194, 139)'],
    ['10', 'S10', 'rgb(97, 194, 139)'],
  ])('set to %s it gives %s and colours its label %s', (position, value, colour) => {
    slide(position);
    expect(emitted).toEqual([value]);
    expect(label().textContent?.trim()).toBe(value.slice(1));
    expect(label().style.backgroundColor).toBe(colour);
  });

  it('gives the value of every position the user sets, in order', () => {
    // 2 and 2.4 both round to 2, and S2 is given twice: equal values in a row are not merged.
    for (const position of ['2', '2.4', '7.55', '3']) slide(position);
    expect(emitted).toEqual(['S2', 'S2', 'S8', 'S3']);
  });
});
