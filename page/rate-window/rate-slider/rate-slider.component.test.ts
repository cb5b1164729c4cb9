/*
 * Checks the slider's rounding, its table of values and colours, and the rendered range input with
 * its label. The rounding and table tests call the exported functions directly; the others move
 * the real input through slide() and read back the label and the emitted values. Each test gets a
 * fresh component, and the subscription is made before the first change detection, so a value
 * given while drawing would be recorded too.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { RateSliderComponent, formatLabel, ratingOptionOf, ratingOptions } from './rate-slider.component.js';

describe('RateSliderComponent', () => {
  let fixture: ComponentFixture<RateSliderComponent>;
  let emitted: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestCatalogues()] });
    fixture = TestBed.createComponent(RateSliderComponent);
    emitted = [];
    fixture.componentInstance.ratingEvent.subscribe((value) => emitted.push(value));
    fixture.detectChanges();
  });

  const input = () => fixture.nativeElement.querySelector('input[type="range"]') as HTMLInputElement;
  const label = () => fixture.nativeElement.querySelector('.orl-rate-slider-label') as HTMLElement;
  /** The user sets the slider to a position. */
  function slide(value: string) {
    // Setting the value from code raises no event, so the input event that a user's move would
    // cause is dispatched by hand.
    input().value = value;
    input().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  // The pairs sit on both sides of the halves: 5.49 still reads 5, while 5.5 goes up to 6.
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

  it('holds ten values from S1 in red to S10 in green', () => {
    expect(ratingOptions.map((option) => option.value)).toEqual(
      Array.from({ length: 10 }, (_, index) => `S${index + 1}`),
    );
    expect(ratingOptionOf(1).color).toBe('#E11C3E');
    expect(ratingOptionOf(5).color).toBe('#FFC72B');
    expect(ratingOptionOf(6).color).toBe('#FBE015');
    expect(ratingOptionOf(10).color).toBe('#61C28B');
  });

  it('rests at 5.49 from 1 to 10 in steps of 0.05, its label showing 5 in the colour of S5, and gives nothing', () => {
    expect(input().min).toBe('1');
    expect(input().max).toBe('10');
    expect(input().step).toBe('0.05');
    expect(Number(input().value)).toBeCloseTo(5.49, 5);
    expect(label().textContent?.trim()).toBe('5');
    // The style is read back as rgb: #FFC72B is 255, 199, 43.
    expect(label().style.backgroundColor).toBe('rgb(255, 199, 43)');
    expect(emitted).toEqual([]);
  });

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
    // Without its leading S the value is the number on the label: S10 reads 10.
    expect(label().textContent?.trim()).toBe(value.slice(1));
    expect(label().style.backgroundColor).toBe(colour);
  });

  it('gives the value of every position the user sets, in order', () => {
    // 2 and 2.4 both round to S2, and both are given: a repeated value is not held back.
    for (const position of ['2', '2.4', '7.55', '3']) slide(position);
    expect(emitted).toEqual(['S2', 'S2', 'S8', 'S3']);
  });
});
