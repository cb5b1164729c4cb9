import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  HostListener,
  type OnInit,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialogRef } from '@angular/material/dialog';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { Subject, type Subscription, debounceTime, from } from 'rxjs';
import { PageRequest } from '../../../bridge/messages.js';
import { IpcService } from '../../shell/ipc.service.js';
import { type CountriesAnswer, CountriesService, type Country } from './countries.service.js';

const LABEL = 'CountriesModalComponent';
/** How long the search waits after the last key release before it asks the service. */
export const SEARCH_DEBOUNCE_MS = 1000;
/** The pane class the dialog opens with; the dialog's own sheet below styles it. */
export const COUNTRIES_MODAL_PANE = 'countries-modal-pane';

/** What the dialog closes with: the chosen row, or the empty record when nothing was chosen. */
export type CountryChoice = Country | Record<string, never>;

/**
 * The country chooser: the service's countries page by page, with a search box. It closes with the
 * chosen row, or with the empty record from its X.
 */
@Component({
  selector: 'app-countries-modal',
  imports: [MatFormField, MatLabel, MatInput, MatProgressSpinner, TranslatePipe],
  templateUrl: './countries-modal.component.html',
  styleUrl: './countries-modal.component.css',
  // The pane lives in the overlay, outside this component, so its rules must not be scoped.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountriesModalComponent implements OnInit {
  readonly selectedCountry = signal<CountryChoice>({});
  /** The last page asked for. */
  readonly page = signal(1);
  /** The search text of the last request. */
  readonly criteria = signal('');
  readonly countriesList = signal<Country[]>([]);
  readonly baseUrl = signal<string | null>(null);
  /** The search texts of key releases; heard only once the first page has been asked for. */
  readonly subject = new Subject<string>();

  private readonly ipc = inject(IpcService);
  private readonly countries = inject(CountriesService);
  private readonly dialogRef = inject<MatDialogRef<CountriesModalComponent, CountryChoice>>(MatDialogRef);
  /** The request now in flight; a new search drops it, so that an old answer never lands in a new list. */
  private loadSubscription: Subscription | null = null;
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    // The search ends with the chooser (completing it would send its last text at once).
    this.destroyRef.onDestroy(() => this.loadSubscription?.unsubscribe());
  }

  ngOnInit(): void {
    // Nothing is asked for once the chooser is gone.
    from(this.serviceAddress())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((baseUrl) => {
        this.baseUrl.set(baseUrl);
        this.getCountries('');
        this.subject
          .pipe(debounceTime(SEARCH_DEBOUNCE_MS), takeUntilDestroyed(this.destroyRef))
          .subscribe((text) => this.getCountries(text, 1));
      });
  }

  private async serviceAddress(): Promise<string | null> {
    try {
      const answer = await this.ipc.invoke(PageRequest.BaseAddress);
      return typeof answer === 'string' ? answer : null;
    } catch (error) {
      console.error(`${LABEL}: could not read the service address:`, error);
      return null;
    }
  }

  /** True while a page has been asked for and its answer has not come. */
  get loading(): boolean {
    return this.loadSubscription !== null && !this.loadSubscription.closed;
  }

  getCountries(criteria: string, page = 1): void {
    this.criteria.set(criteria);
    this.loadSubscription?.unsubscribe();
    this.loadSubscription = this.countries.getCountries(this.baseUrl(), criteria, page).subscribe({
      next: (answer: CountriesAnswer) => {
        this.countriesList.update((shown) => (page === 1 ? answer.Data : [...shown, ...answer.Data]));
      },
      error: (error: unknown) => {
        console.error(`${LABEL}: could not load page ${page} of the countries:`, error);
        this.countriesList.set([]);
      },
    });
  }

  searchHandler(text: string): void {
    this.page.set(1);
    this.subject.next(text);
  }

  // The list scrolls inside the dialog; the dialog's own element is heard too, whichever of them scrolls.
  @HostListener('scroll', ['$event'])
  onScroll(event: Event): void {
    const element = event.target;
    if (!(element instanceof HTMLElement)) return;
    if (element.clientHeight + element.scrollTop < element.scrollHeight) return;
    // One page at a time: rows of overlapping answers would land out of order.
    if (this.loading) return;
    this.page.update((page) => page + 1);
    this.getCountries(this.criteria(), this.page());
  }

  emitCountry(country: Country): void {
    this.selectedCountry.set(country);
    this.dialogRef.close(country);
  }

  onClose(): void {
    this.dialogRef.close(this.selectedCountry());
  }
}
