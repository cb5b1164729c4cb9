/*
 * Tests the postpone dialog in two ways. The first tests create the component alone with a fake
 * dialog reference, and check the order of its buttons, their texts in two languages and the value
 * passed to close. The last group opens it through the real dialog service and checks what the
 * opener receives.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { optionPostpone, PostponeMessageComponent } from './postpone-message.component.js';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class OpenerComponent {
  readonly dialog = inject(MatDialog);
}

describe('PostponeMessageComponent', () => {
  // An open dialog lives in the document outside any fixture, so it is closed here lest a later
  // test find its pane. The null default lets the cleanup pass when the service cannot be had.
  afterEach(() => {
    TestBed.inject(MatDialog, null)?.closeAll();
    vi.restoreAllMocks();
  });

  // The fake reference has just a close function, which is all the component calls on it.
  function create() {
    const close = vi.fn();
    TestBed.configureTestingModule({
      providers: [provideTestCatalogues(), { provide: MatDialogRef, useValue: { close } }],
    });
    const fixture = TestBed.createComponent(PostponeMessageComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const buttons = () => [...element.querySelectorAll<HTMLButtonElement>('.orl-postpone-option')];
    return { fixture, close, element, buttons };
  }

  it('offers 5, 15, 30, 45, 60 and 120 minutes, in this order', () => {
    // The click tests below pick buttons by index and so rely on this order.
    expect(optionPostpone.map((option) => option.minutes)).toEqual([5, 15, 30, 45, 60, 120]);
    const { buttons, element } = create();
    // No language is chosen here, so these are the texts of the default one, Spanish.
    expect(buttons().map((button) => button.textContent?.trim())).toEqual([
      '5 min.',
      '15 min.',
      '30 min.',
      '45 min.',
      '1 hora',
      '2 horas',
    ]);
    expect(element.querySelector('.orl-postpone-title')?.textContent).toBe('Posponer vista:');
  });

  it('shows its texts in English once the language is English', () => {
    const { fixture, buttons, element } = create();
    TestBed.inject(TranslateService).use('en');
    fixture.detectChanges();
    expect(buttons().map((button) => button.textContent?.trim())).toEqual([
      '5 min.',
      '15 min.',
      '30 min.',
      '45 min.',
      '1 hour',
      '2 hours',
    ]);
    expect(element.querySelector('.orl-postpone-title')?.textContent).toBe('Postpone view:');
  });

  // Index 4 is the fifth choice, 60 minutes, shown as an hour: the result stays in minutes
  // whatever the label says.
  it.each([
    [0, 5],
    [4, 60],
    [5, 120],
  ])('closes with the minutes of the choice at %i (%i)', (index, minutes) => {
    const { fixture, close, buttons } = create();
    buttons()[index]!.click();
    expect(close).toHaveBeenCalledExactlyOnceWith(minutes);
    expect(fixture.componentInstance.selectedDelayTime).toBe(minutes);
  });

  it('closes with 0 from its X, no choice having been made', () => {
    const { close, element } = create();
    element.querySelector<HTMLButtonElement>('.orl-postpone-close')!.click();
    expect(close).toHaveBeenCalledExactlyOnceWith(0);
  });

  describe('opened through the dialog service with its default configuration', () => {
    beforeEach(() => TestBed.configureTestingModule({ providers: [provideTestCatalogues()] }));

    async function open() {
      const opener = TestBed.createComponent(OpenerComponent);
      const ref = opener.componentInstance.dialog.open<PostponeMessageComponent, unknown, number>(
        PostponeMessageComponent,
      );
      // Subscribed before any click, so that the single closing result cannot be missed.
      const result = firstValueFrom(ref.afterClosed());
      await opener.whenStable();
      // Searched in the whole document, because the dialog is rendered in an overlay and not
      // inside the opener's element.
      const pane = document.querySelector('app-postpone-message') as HTMLElement;
      return { ref, result, pane };
    }

    it('gives the opener the chosen minutes', async () => {
      const { result, pane } = await open();
      [...pane.querySelectorAll<HTMLButtonElement>('.orl-postpone-option')][4]!.click();
      expect(await result).toBe(60);
    });

    it('gives 0 from X, and no value when the opener closes it', async () => {
      const first = await open();
      first.pane.querySelector<HTMLButtonElement>('.orl-postpone-close')!.click();
      expect(await first.result).toBe(0);
      const second = await open();
      second.ref.close();
      // Closing from outside passes no value, so an opener must be ready for undefined as well as
      // 0.
      expect(await second.result).toBeUndefined();
    });
  });
});
