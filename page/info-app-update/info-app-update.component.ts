import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, PageNotice, type AppUpdateState } from '../../bridge/messages.js';
import { IpcService } from '../shell/ipc.service.js';
import { ShownLogo } from '../shell/shown-logo.js';
import { HexagonLoaderComponent } from '../shared/hexagon-loader/hexagon-loader.component.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'InfoAppUpdateComponent';

/** The self-updater's state as the update screen knows it; "CheckingUpdates" is the screen's own start. */
type ScreenUpdateState = 'CheckingUpdates' | AppUpdateState;

/** The catalogue text of each state; a state outside this table shows no text. */
const UPDATE_STATE_TEXTS: Readonly<Record<ScreenUpdateState, string>> = {
  CheckingUpdates: 'info.checkingUpdates',
  UpgradingToLatestVersion: 'info.upgradingToLatestVersion',
  YouHaveLatestVersion: 'info.youHaveLatestVersion',
  Error: 'info.errorCheckingUpdates',
};

/** How long a final state stays before the screen returns to the resting route. */
export const UPDATE_RETURN_DELAY_MS = 4000;
/**
 * How long the screen waits for the self-updater's first answer, and then for the end of an update under
 * way, before it gives up with "Error": a self-updater that never answers must not hold the window.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 60000;
export const UPDATE_UPGRADE_TIMEOUT_MS = 15 * 60000;

function isFinalState(state: unknown): boolean {
  return state === 'Error' || state === 'YouHaveLatestVersion';
}

/**
 * The update screen: the organisation's logo, the self-updater's state and, while a check or an update is
 * under way, a loader. It asks for a check when it opens and returns to the resting route 4000 ms after the
 * first final state.
 */
@Component({
  selector: 'app-info-update',
  imports: [TranslatePipe, HexagonLoaderComponent],
  templateUrl: './info-app-update.component.html',
  styleUrl: './info-app-update.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoAppUpdateComponent implements OnInit {
  readonly stateUpdate = signal<string>('CheckingUpdates');
  /** The catalogue key of the state shown, or null for a state the screen does not know. */
  readonly stateText = computed(() => {
    const state = this.stateUpdate();
    return Object.prototype.hasOwnProperty.call(UPDATE_STATE_TEXTS, state)
      ? UPDATE_STATE_TEXTS[state as ScreenUpdateState]
      : null;
  });
  readonly isLoading = computed(
    () => this.stateUpdate() === 'CheckingUpdates' || this.stateUpdate() === 'UpgradingToLatestVersion',
  );
  readonly logo = new ShownLogo();
  /** The returns not yet fired; each final state arms one. */
  returnTimers: ReturnType<typeof setTimeout>[] = [];

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private finished = false;

  constructor() {
    this.ipc.notices(MainNotice.UpdateState).subscribe((state) => {
      if (typeof state !== 'string') return;
      this.stateUpdate.set(state);
      if (isFinalState(state)) this.finish();
      else if (!this.finished)
        this.armWatchdog(state === 'UpgradingToLatestVersion' ? UPDATE_UPGRADE_TIMEOUT_MS : UPDATE_CHECK_TIMEOUT_MS);
    });
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.returnTimers) clearTimeout(timer);
      this.returnTimers = [];
      this.clearWatchdog();
    });
  }

  ngOnInit(): void {
    this.armWatchdog(UPDATE_CHECK_TIMEOUT_MS);
    this.ipc.send(PageNotice.CheckUpdates);
  }

  /** Hides the window and goes back to the resting route. */
  goToPreparationWindow(): void {
    this.ipc.send(PageNotice.HideWindow);
    openRoute(this.router, '/preparation-window', LABEL);
  }

  private finish(): void {
    this.finished = true;
    this.clearWatchdog();
    const timer = setTimeout(() => {
      this.returnTimers = this.returnTimers.filter((pending) => pending !== timer);
      this.goToPreparationWindow();
    }, UPDATE_RETURN_DELAY_MS);
    this.returnTimers.push(timer);
  }

  private armWatchdog(ms: number): void {
    this.clearWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      console.error(`${LABEL}: the self-updater did not answer in time`);
      this.stateUpdate.set('Error');
      this.finish();
    }, ms);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
