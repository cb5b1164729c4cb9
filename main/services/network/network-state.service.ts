import type { Subscription } from 'rxjs';
import { defaults } from '../../defaults.js';
import { Disposable } from '../../utilities/disposable.js';
import type { AppStore } from '../../store/store-factory.js';
import { setConnection } from '../../store/network.slice.js';
import type { DefaultHttpService } from '../http/default-http.service.js';

/**
 * Keeps `networkState.ConnectionState`: true while the service answers its status request with 200.
 * It writes no log: a failed check only lowers the flag.
 */
export class NetworkStateService extends Disposable {
  static readonly inject = ['store', 'defaultHttpService'] as const;

  private interval: Disposable | null = null;
  private readonly pending = new Set<Subscription>();
  /** Checks are numbered as they leave; an answer older than the last one applied is stale. */
  private issued = 0;
  private applied = 0;

  constructor(
    private readonly store: AppStore,
    private readonly httpService: Pick<DefaultHttpService, 'get'>,
  ) {
    super();
  }

  /** One status check; the outcome reaches the store when the answer comes. */
  getConnectionStatus(): void {
    const sequence = ++this.issued;
    // An answer can settle during subscribe(), before the subscription is known: hence no const.
    // eslint-disable-next-line prefer-const
    let subscription: Subscription | undefined;
    const settle = (connected: boolean) => {
      if (subscription) this.pending.delete(subscription);
      // Checks overlap (two leave at start, a slow one may outlive the next tick): the flag follows
      // the newest check that has answered, never an older one that answers late.
      if (sequence < this.applied) return;
      this.applied = sequence;
      this.store.dispatch(setConnection(connected));
    };
    subscription = this.httpService.get('Status').subscribe({
      next: (response) => settle(response.status === 200),
      error: () => settle(false),
    });
    if (!subscription.closed) this.pending.add(subscription);
  }

  /** Arms the periodic check and checks once at once. */
  checkStatus(): void {
    if (this.interval) this._disposeChild(this.interval);
    this.interval = this._interval(() => this.getConnectionStatus(), defaults.checkConnectionInterval);
    this.getConnectionStatus();
  }

  /** Stops the periodic check and drops the checks still under way. */
  override dispose(): void {
    super.dispose();
    this.interval = null;
    for (const subscription of this.pending) subscription.unsubscribe();
    this.pending.clear();
  }
}
