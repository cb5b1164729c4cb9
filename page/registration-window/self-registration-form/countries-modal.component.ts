import { Component, HostListener, type OnDestroy, type OnInit, ViewEncapsulation, inject } from '@angular/core';
import { MatDialogRef } from '@angular/material/dialog';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { Subject, type Subscription, debounceTime } from 'rxjs';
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
})
export class CountriesModalComponent implements OnInit, OnDestroy {
  selectedCountry: CountryChoice = {};
  /** The last page asked for. */
  page = 1;
  /** The search text of the last request. */
  criteria = '';
  countriesList: Country[] = [];
  baseUrl: string | null = null;
  /** The search texts of key releases; heard only once the first page has been asked for. */
  readonly subject = new Subject<string>();

  private readonly ipc = inject(IpcService);
  private readonly countries = inject(CountriesService);
  private readonly dialogRef = inject<MatDialogRef<CountriesModalComponent, CountryChoice>>(MatDialogRef);
  private searchSubscription: Subscription | null = null;
  /** The request now in flight; a new search drops it, so that an old answer never lands in a new list. */
  private loadSubscription: Subscription | null = null;
  private destroyed = false;

  async ngOnInit(): Promise<void> {
    try {
      const answer = await this.ipc.invoke(PageRequest.BaseAddress);
      this.baseUrl = typeof answer === 'string' ? answer : null;
    } catch (error) {
      console.error(`${LABEL}: could not read the service address:`, error);
      this.baseUrl = null;
    }
    if (this.destroyed) return;
    this.getCountries('');
    this.searchSubscription = this.subject
      .pipe(debounceTime(SEARCH_DEBOUNCE_MS))
      .subscribe((text) => this.getCountries(text, 1));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.searchSubscription?.unsubscribe();
    this.loadSubscription?.unsubscribe();
    this.subject.complete();
  }

  /** True while a page has been asked for and its answer has not come. */
  get loading(): boolean {
    return this.loadSubscription !== null && !this.loadSubscription.closed;
  }

  getCountries(criteria: string, page = 1): void {
    this.criteria = criteria;
    this.loadSubscription?.unsubscribe();
    this.loadSubscription = this.countries.getCountries(this.baseUrl, criteria, page).subscribe({
      next: (answer: CountriesAnswer) => {
        this.countriesList = page === 1 ? answer.Data : [...this.countriesList, ...answer.Data];
      },
      error: (error: unknown) => {
        console.error(`${LABEL}: could not load page ${page} of the countries:`, error);
        this.countriesList = [];
      },
    });
  }

  searchHandler(text: string): void {
    this.page = 1;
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
    this.page += 1;
    this.getCountries(this.criteria, this.page);
  }

  emitCountry(country: Country): void {
    this.selectedCountry = country;
    this.dialogRef.close(country);
  }

  onClose(): void {
    this.dialogRef.close(this.selectedCountry);
  }
}
