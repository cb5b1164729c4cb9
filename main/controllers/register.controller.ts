/**
 * The main side of the enrolment screens. It carries the progress of the enrolment from the store to
 * the page, turns what the enrolment screens send into store actions for the enrolment service, and
 * places the window for the registration screens. It also serves the window-wide requests of every
 * screen (hide, show, minimise), opens the product page and answers the service's base address.
 *
 * It is built before every other controller and service, so its watchers react first to a change of
 * an enrolment value: the page hears of it before anyone else acts on it.
 */
import {
  MainNotice,
  PageNotice,
  PageRequest,
  type AutoRegistrationData,
  type AutoRegistrationResult,
  type PageNoticeName,
} from '../../bridge/messages.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import { PreferenceNames } from '../repositories/preferences.repository.js';
import { RegistrationStates, type RegistrationState } from '../store/enums.js';
import {
  setActivationCode,
  setAutoRegistrationData,
  setRegistrationCodeCheck,
  setRegistrationState,
  type ShowRegistrationWindow,
} from '../store/registration.slice.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { PlacementScreen, placeScreen } from '../utilities/window-placement.js';
import { errorMessage as describe } from '../utilities/error-text.js';
import { onPageNotice } from './page-notice.js';

/** The preference read this controller needs. */
export interface BaseAddressPreferences {
  getString(name: string): Promise<string | null>;
}

/** The maker's product page, opened from the enrolment screens; the page never sees it. */
export const PRODUCT_PAGE_URL = 'https://www.orlent.example/messaging';

/** The page shows a new device code only after this wait, so that it follows the state notices. */
const SIMPLIFIED_CODE_DELAY_MS = 1000;

export class RegisterController extends Disposable {
  static readonly inject = ['store', 'loggerService', 'preferencesRepository', 'desktop', 'shell'] as const;

  /** Where the product-page links lead. */
  readonly productPageUrl: string = PRODUCT_PAGE_URL;

  private readonly logger: Logger;

  constructor(
    private readonly store: AppStore,
    loggerService: LoggerFactory,
    private readonly preferencesRepository: BaseAddressPreferences,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    this.logger = loggerService.getLogger('RegisterController');
    this.registerPageMessages();
    this.subscribeWatchers();
  }

  private registerPageMessages(): void {
    const bridge = this.desktop.bridge;
    const on = (name: PageNoticeName, handler: (payload: unknown) => void) =>
      this._register(onPageNotice(this.desktop.bridge, this.logger, name, handler));

    on(PageNotice.ActivationCode, (code) => this.onActivationCode(code));
    on(PageNotice.SelfRegistration, (data) => this.onAutoRegistrationData(data));
    on(PageNotice.NewCode, () => this.onNewCode());
    on(PageNotice.CodeCheck, (check) => this.onRegistrationCodeCheck(check));
    on(PageNotice.Logout, () => this.logout());
    on(PageNotice.HideWindow, () => this.shell.window().hide());
    on(PageNotice.MinimiseWindow, () => this.shell.window().minimize());
    on(PageNotice.RegistrationBounds, () => this.setRegistrationWindow());
    on(PageNotice.ProductPage, () => this.openProductPage());
    this._register(bridge.handle(PageRequest.BaseAddress, () => this.getBaseUrl()));
  }

  /** The order matters: it is the order in which these reactions reach the page for one change. */
  private subscribeWatchers(): void {
    const reporter = this.logger;
    const unsubscribes = [
      watch(
        this.store,
        'registrationState.RegistrationState',
        (state) => this.onRegistrationStateChange(state),
        reporter,
      ),
      watch(
        this.store,
        'registrationState.AutoRegistrationResult',
        (result) => this.onAutoRegistrationResult(result),
        reporter,
      ),
      watch(this.store, 'registrationState.SimplifiedCode', (code) => this.armSimplifiedCode(code), reporter),
      watch(this.store, 'registrationState.ActivationCode', (code) => this.onActivationCodeChange(code), reporter),
      watch(this.store, 'networkState.ConnectionState', (connected) => this.onConnectionChange(connected), reporter),
      watch(
        this.store,
        'registrationState.ShowRegistrationWindow',
        (request) => this.onShowRegistrationWindow(request),
        reporter,
      ),
    ];
    this._registerUnsubscribe(...unsubscribes);
  }

  onRegistrationStateChange(state: RegistrationState): void {
    this.shell.window().send(MainNotice.EnrolmentState, state);
    if (state === RegistrationStates.PendingForRegistration) {
      this.setRegistrationWindow();
    } else if (state === RegistrationStates.PendingForAutoRegistration) {
      this.shell.window().send(MainNotice.OpenInfo);
    }
  }

  private onAutoRegistrationResult(result: AutoRegistrationResult | null): void {
    // Only an outcome of a self-registration request is news for the registration container.
    if (result === null) return;
    // A record of the store, which is never changed in place: the window writes it as text at once.
    this.shell.window().send(MainNotice.SelfRegistrationResult, result);
  }

  /** Each change keeps its own timer and its own value: two quick changes give two notices, in order. */
  private armSimplifiedCode(code: string): void {
    this.logger.info(`Simplified code : ${code}`);
    this._timeout(() => {
      try {
        this.onSimplifiedCodeChange(code);
      } catch (error) {
        this.logger.error(`Error sending the device code: ${describe(error)}`);
      }
    }, SIMPLIFIED_CODE_DELAY_MS);
  }

  /** The empty text is sent too; the page keeps the code it shows. */
  onSimplifiedCodeChange(code: string): void {
    this.logger.info(`Simplified code changed to ${code}`);
    this.shell.window().send(MainNotice.DeviceCode, code);
  }

  /** The enrolment service empties the code when the activation failed, having stored why first. */
  private onActivationCodeChange(code: string): void {
    if (code !== '') return;
    this.shell
      .window()
      .send(MainNotice.ActivationError, this.store.getState().registrationState.ActivationFailure ?? 'refused');
  }

  private onConnectionChange(connected: boolean): void {
    this.shell.window().send(MainNotice.Connection, connected);
  }

  /** The bounds were set when the enrolment became pending; here the window is only shown. */
  private onShowRegistrationWindow(request: ShowRegistrationWindow | null): void {
    if (request?.show !== true) return;
    const window = this.shell.window();
    if (!window.isVisible()) window.show();
  }

  /** Sized and placed for the registration screens, but not shown. */
  setRegistrationWindow(): void {
    placeScreen(PlacementScreen.RegistrationWindow, this.shell, this.desktop.displays);
  }

  /** The code is a credential: it never reaches the log, not even when it is refused here. */
  private onActivationCode(code: unknown): void {
    if (typeof code !== 'string') {
      this.logger.warn(`Ignored an activation code that is not text (${typeOf(code)})`);
      return;
    }
    this.store.dispatch(setActivationCode(code));
  }

  private onAutoRegistrationData(payload: unknown): void {
    const data = toAutoRegistrationData(payload);
    if (!data) {
      this.logger.warn('Ignored self-registration data without an email, a phone and a country code');
      return;
    }
    this.store.dispatch(setAutoRegistrationData(data));
  }

  /** A new record with the same data is a change, so the enrolment service asks the service again. */
  private onNewCode(): void {
    const current = this.store.getState().registrationState.AutoRegistrationData;
    if (!current) return;
    this.store.dispatch(setAutoRegistrationData({ Email: current.Email, Phone: current.Phone, Code: current.Code }));
  }

  private onRegistrationCodeCheck(check: unknown): void {
    if (typeof check !== 'boolean') {
      this.logger.warn(`Ignored a code-check notice that is not a boolean (${typeOf(check)})`);
      return;
    }
    this.store.dispatch(setRegistrationCodeCheck(check));
  }

  /** The page hears of the logout before the tray entry goes, and the enrolment service erases the rest. */
  logout(): void {
    this.store.dispatch(setRegistrationState(RegistrationStates.Logout));
    this.shell.removeMessageListItem();
  }

  private openProductPage(): void {
    this.desktop.app
      .openExternal(this.productPageUrl)
      .catch((error: unknown) => this.logger.error(`Error opening the product page: ${describe(error)}`));
  }

  /** A failed read fails the request: the repository has logged it, and the page gets an error, not null. */
  async getBaseUrl(): Promise<string | null> {
    const baseUrl = await this.preferencesRepository.getString(PreferenceNames.baseUrl);
    return baseUrl === null ? null : String(baseUrl);
  }
}

/** The form's record, copied field by field so that nothing else the page sent reaches the service. */
function toAutoRegistrationData(payload: unknown): AutoRegistrationData | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { Email, Phone, Code } = payload as Record<string, unknown>;
  if (typeof Email !== 'string' || typeof Code !== 'string') return null;
  if (Phone !== undefined && Phone !== null && typeof Phone !== 'string' && typeof Phone !== 'number') return null;
  return { Email, Phone: Phone ?? null, Code };
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'list' : typeof value;
}
