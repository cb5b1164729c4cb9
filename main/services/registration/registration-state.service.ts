import { randomBytes } from 'node:crypto';
import { Disposable } from '../../utilities/disposable.js';
import { isRecord } from '../../utilities/is-record.js';
import { firstValueFrom, type Observable } from 'rxjs';
import { isServiceFailureStatus, type AutoRegistrationData, type EnrolmentFailure } from '../../../bridge/messages.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import type { ShellAccess } from '../../utilities/shell-access.js';
import type { AccountCredentials } from '../models/account-credentials.js';
import { RegistrationStates, type RegistrationState } from '../../store/enums.js';
import { setShowNoMoreNotification } from '../../store/notification.slice.js';
import {
  setActivationCode,
  setActivationFailure,
  setAutoRegistrationResult,
  setDomainName,
  setRegistrationCodeCheck,
  setRegistrationState,
  setShowRegistrationWindow,
  setSimplifiedCode,
} from '../../store/registration.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { FieldCaps, cappedText } from '../../utilities/field-caps.js';
import { SecretNotReadableError } from '../../utilities/secret-protector.js';
import type { HttpHeaders } from '../http/default-http.service.js';
import type { HttpResponse } from '../http/http-response.js';
import type { AutoRegistrationRequest } from './auto-registration-request.js';
import type { RegistrationRequest } from './registration-request.js';
import { RegistrationResponseState, type RegistrationResponse } from './registration-response.js';
import { describeError } from '../../utilities/error-text.js';

/** What enrolment needs of the preferences. */
export interface RegistrationPreferences {
  getCredentials(): Promise<AccountCredentials>;
  getString(name: string): Promise<string | null>;
  getBoolean(name: string): Promise<boolean | null>;
  setCredentials(accessKey: string, secretKey: string): Promise<unknown>;
}

/** What the logout needs of the stored messages. */
export interface RegistrationMessages {
  findAll(): Promise<Array<{ messageId: number | null }>>;
  delete(where: { messageId: number | null }): Promise<unknown>;
}

interface RegistrationConfigurationSource {
  getAppConfigurations(): { ClientDomain?: unknown };
}

interface RegistrationHttp {
  post(uri: string, headers?: HttpHeaders | null, data?: unknown): Observable<HttpResponse>;
}

const REGISTER_URI = 'Messaging/Account/Register';
export const ACTIVATE_URI = 'Messaging/Account/Activate';
const SELF_REGISTER_URI = 'Messaging/Account/SelfRegister';
/** Appended to the stored base domain in the run in which the device enrolled by the device code. */
export const pollingDomainSuffix = '.orlent.com';
/** Appended to the stored base domain in the run in which the silent request enrolled the device. */
export const silentDomainSuffix = '.orlent.net';
const STARTUP_DECISION_DELAY_MS = 3000;
const REGISTRATION_CODE_POLL_MS = 5000;
/**
 * While the stored credentials cannot be read (a locked keyring), they are read again after the first
 * delay, then after twice the previous one, up to the longest.
 */
const CREDENTIALS_RETRY_FIRST_MS = 5000;
const CREDENTIALS_RETRY_MAX_MS = 5 * 60 * 1000;

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

type RegisterKind = 'polling' | 'silent';

/** The answer's status text when the service answered, else the failure's own message. */
function failureText(error: unknown): string {
  const response = (error as { response?: HttpResponse } | null)?.response;
  if (response) return response.statusText || String(response.status);
  return describeError(error);
}

/** The answer's status of a failed request; null when no answer came. */
function failureStatus(error: unknown): number | null {
  return (error as { response?: HttpResponse } | null)?.response?.status ?? null;
}

/** A refusal of the service names the user's mistake; a failure of the service or the network does not. */
function failureKind(error: unknown): EnrolmentFailure {
  return isServiceFailureStatus(failureStatus(error)) ? 'unavailable' : 'refused';
}

/** A record answer, read as the registration answer whose fields are then checked one by one. */
function isRegistrationResponse(value: unknown): value is RegistrationResponse {
  return isRecord(value);
}

/**
 * A key the client can sign with: a non-empty text within its cap, of visible ASCII characters (inner
 * spaces allowed), so that it can stand in a header; CR, LF and other control characters cannot.
 */
function isUsableKey(value: unknown, cap: number): value is string {
  return typeof value === 'string' && value.length <= cap && /^[\x21-\x7E](?:[\x20-\x7E]*[\x21-\x7E])?$/.test(value);
}

function hasUsableKeys(
  answer: RegistrationResponse,
): answer is RegistrationResponse & { AccessKey: string; SecretKey: string } {
  return isUsableKey(answer.AccessKey, FieldCaps.accessKey) && isUsableKey(answer.SecretKey, FieldCaps.secretKey);
}

/**
 * The domain to show once enrolled: the stored base domain (with the suffix of the way the device enrolled,
 * when there is one). Before the first settings have come no base domain is stored; a bare suffix would
 * mean nothing, so the domain the answer names stands in for it, as the service gave it.
 */
function shownDomain(baseDomain: string | null, suffix: string, answer: RegistrationResponse): string {
  if (baseDomain) return `${baseDomain}${suffix}`;
  return cappedText(answer.DomainName, FieldCaps.domain) ?? '';
}

/**
 * The user's logon name. Windows keeps it in USERNAME; Linux and macOS sessions keep it in USER (or
 * LOGNAME), and without it the service could never recognise the user for the silent enrolment.
 */
export function logonName(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): string | undefined {
  if (env.USERNAME !== undefined || platform === 'win32') return env.USERNAME;
  return env.USER ?? env.LOGNAME;
}

/**
 * Enrols the computer with the service (silent request, device code, activation code,
 * self-registration), keeps the account credentials, and carries out the logout.
 */
export class RegistrationStateService extends Disposable {
  static readonly inject = [
    'store',
    'loggerService',
    'preferencesRepository',
    'defaultHttpService',
    'filesManager',
    'messagesRepository',
    'shell',
  ] as const;

  registrationCode: string | undefined;
  getRegistrationCodeInterval: Disposable | undefined;
  registering = false;
  firstRequestAttempted = false;
  private logger!: Logger;
  private startupTimer: Disposable | undefined;
  /** The credentials read at start; null while they could not be read yet. */
  private startCredentials: AccountCredentials | null = null;
  private startBaseDomain: string | null = null;
  private startupDue = false;
  private credentialsRetryTimer: Disposable | undefined;
  private credentialsRetryDelay = CREDENTIALS_RETRY_FIRST_MS;

  constructor(
    private readonly store: AppStore,
    private readonly loggerService: LoggerFactory,
    private readonly preferencesRepository: RegistrationPreferences,
    private readonly httpService: RegistrationHttp,
    private readonly filesManager: RegistrationConfigurationSource,
    private readonly messagesRepository: RegistrationMessages,
    private readonly shell: Pick<ShellAccess, 'addMessageListItem' | 'removeMessageListItem'>,
  ) {
    super();
  }

  /** Subscribes the watchers, reads the stored enrolment and arms the start-up decision. */
  async init(): Promise<void> {
    this.logger = this.loggerService.getLogger('RegistrationStateService');
    const reporter = this.logger;
    this._registerUnsubscribe(
      watch(this.store, 'registrationState.RegistrationState', (state) => this.onRegistrationState(state), reporter),
      watch(
        this.store,
        'registrationState.AutoRegistrationData',
        (data) => (data ? this.autoRegistration(data) : undefined),
        reporter,
      ),
      watch(
        this.store,
        'registrationState.ActivationCode',
        (code) => {
          if (!code) return undefined;
          const activation = this.activate(code);
          this.store.dispatch(setRegistrationState(RegistrationStates.Activating));
          return activation;
        },
        reporter,
      ),
      watch(
        this.store,
        'registrationState.RegistrationCodeCheck',
        (check) => (check === true ? this.checkRegistrationCode() : this.stopCheckRegistrationCode()),
        reporter,
      ),
      // A device not enrolled whose silent request found no service asks again once the service is back.
      watch(this.store, 'networkState.ConnectionState', (connected) => this.onConnectionState(connected), reporter),
    );

    this.startCredentials = await this.readStartCredentials();
    this.startBaseDomain = await this.preferencesRepository.getString('baseDomain');
    const showMore = await this.preferencesRepository.getBoolean('showMore');
    this.store.dispatch(setShowNoMoreNotification(showMore));

    this.startupTimer = this._timeout(() => {
      this.startupTimer = undefined;
      this.startupDue = true;
      this.decideWhenReady();
    }, STARTUP_DECISION_DELAY_MS);
  }

  /**
   * The stored credentials, or null when they cannot be read now (a keyring locked at login): that is no
   * missing enrolment, so nothing is decided until a later read succeeds. Other failures fail `init`.
   */
  private async readStartCredentials(): Promise<AccountCredentials | null> {
    try {
      return await this.preferencesRepository.getCredentials();
    } catch (error) {
      if (!(error instanceof SecretNotReadableError)) throw error;
      this.scheduleCredentialsRead(error);
      return null;
    }
  }

  private scheduleCredentialsRead(error: unknown): void {
    const delay = this.credentialsRetryDelay;
    this.credentialsRetryDelay = Math.min(delay * 2, CREDENTIALS_RETRY_MAX_MS);
    this.logger.warn(
      `Account credentials not readable now, the enrolment is kept; trying again in ${delay / 1000} s: ${describeError(error)}`,
    );
    this.credentialsRetryTimer = this._timeout(() => void this.readCredentialsAgain(), delay);
  }

  private async readCredentialsAgain(): Promise<void> {
    this.credentialsRetryTimer = undefined;
    try {
      this.startCredentials = await this.preferencesRepository.getCredentials();
    } catch (error) {
      this.scheduleCredentialsRead(error);
      return;
    }
    this.logger.info('Account credentials readable again');
    this.decideWhenReady();
  }

  /** The start-up decision, once its delay is over and the credentials have been read. */
  private decideWhenReady(): void {
    if (!this.startupDue || !this.startCredentials) return;
    const credentials = this.startCredentials;
    this.startCredentials = null;
    // Something else (a logout asked for meanwhile) already moved the state on.
    if (this.store.getState().registrationState.RegistrationState !== RegistrationStates.Undefined) return;
    this.decideAtStart(credentials, this.startBaseDomain);
  }

  private onConnectionState(connected: boolean): Promise<void> | undefined {
    if (connected !== true || this.firstRequestAttempted) return undefined;
    if (this.store.getState().registrationState.RegistrationState !== RegistrationStates.PendingForRegistration)
      return undefined;
    return this.silentRegistrationRequest();
  }

  /** Stops the timers and the watchers (tests; the running client never stops). */
  override dispose(): void {
    this.startupTimer = undefined;
    this.credentialsRetryTimer = undefined;
    this.getRegistrationCodeInterval = undefined;
    super.dispose();
  }

  private decideAtStart(credentials: AccountCredentials, baseDomain: string | null): void {
    if (credentials.isValid()) {
      this.store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
      this.store.dispatch(setDomainName(baseDomain ?? ''));
      this.addMenuEntry();
      return;
    }
    this.store.dispatch(setRegistrationState(RegistrationStates.PendingForAutoRegistration));
    this.store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
  }

  private onRegistrationState(state: RegistrationState): Promise<void> | void {
    if (state === RegistrationStates.Logout) return this.logout();
    if (state === RegistrationStates.PendingForRegistration) {
      if (!this.firstRequestAttempted) return this.silentRegistrationRequest();
      this.dispatchShowRegistrationWindow();
    }
    return undefined;
  }

  /** One Register request of the device-code polling. */
  register(): Promise<void> {
    return this.sendRegister('polling');
  }

  /** One Register request of the silent kind: enrols without a screen when the service already approves. */
  silentRegistrationRequest(): Promise<void> {
    return this.sendRegister('silent');
  }

  private async sendRegister(kind: RegisterKind): Promise<void> {
    // One Register request at a time: a poll tick during a slow answer sends nothing.
    if (this.registering) return;
    this.registering = true;
    try {
      let body: RegistrationRequest;
      let response: HttpResponse;
      try {
        this.generateRegistrationCode();
        body = this.buildRegisterBody();
        response = await firstValueFrom(this.httpService.post(REGISTER_URI, JSON_HEADERS, body));
      } catch (error) {
        this.logger.error(`Bad registration request. Error: ${failureText(error)}`);
        this.registerFailed(kind);
        return;
      }
      await this.handleRegisterAnswer(kind, body, response);
    } catch (error) {
      this.logger.error(`Error handling the registration answer: ${describeError(error)}`);
    } finally {
      this.registering = false;
    }
  }

  private registerFailed(kind: RegisterKind): void {
    this.store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    if (kind === 'silent') this.dispatchShowRegistrationWindow();
  }

  private async handleRegisterAnswer(
    kind: RegisterKind,
    body: RegistrationRequest,
    response: HttpResponse,
  ): Promise<void> {
    const answer = response.data;
    if (response.status !== 200 || !isRegistrationResponse(answer)) {
      this.logger.error('Bad registration request.');
      this.registerFailed(kind);
      return;
    }
    this.logger.info(
      `Registration state: ${String(answer.RegistrationState)} User: ${String(body.Username)} UserDomain: ${String(body.UserDomain)} ClientDomain: ${String(body.ClientDomain)}`,
    );
    if (kind === 'silent') this.firstRequestAttempted = true;

    switch (answer.RegistrationState) {
      case RegistrationResponseState.Pending:
        this.store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
        this.store.dispatch(setSimplifiedCode(answer.SimplifiedCode ?? ''));
        if (kind === 'silent') this.dispatchShowRegistrationWindow();
        return;
      case RegistrationResponseState.Registered: {
        if (!hasUsableKeys(answer)) {
          // Nothing could ever be signed with them: a failed enrolment, and the device-code polling goes on.
          this.logger.error('Bad registration request. The answer holds no usable account keys.');
          this.registerFailed(kind);
          return;
        }
        try {
          await this.saveAccountCredentials(answer);
        } catch (error) {
          // Not enrolled until the keys are stored: the next answer Registered stores them again.
          this.logger.error(`Error storing the account credentials: ${describeError(error)}`);
          this.registerFailed(kind);
          return;
        }
        this.store.dispatch(setRegistrationCodeCheck(false));
        this.store.dispatch(
          setRegistrationState(
            kind === 'silent' ? RegistrationStates.AlreadyRegistered : RegistrationStates.Registered,
          ),
        );
        const baseDomain = await this.preferencesRepository.getString('baseDomain');
        this.store.dispatch(
          setDomainName(shownDomain(baseDomain, kind === 'silent' ? silentDomainSuffix : pollingDomainSuffix, answer)),
        );
        this.store.dispatch(setSimplifiedCode(''));
        this.addMenuEntry();
        return;
      }
      case RegistrationResponseState.Expired:
      case RegistrationResponseState.Rejected:
        this.generateNewRegistrationCode();
        this.store.dispatch(setSimplifiedCode(''));
        if (kind === 'silent') this.dispatchShowRegistrationWindow();
        return;
      default:
        this.logger.warn('Undefined registration state');
        this.registerFailed(kind);
    }
  }

  /** One Activate request with the code the user typed. It leaves before this returns. */
  async activate(activationCode: string): Promise<void> {
    let answer: Promise<HttpResponse>;
    try {
      answer = firstValueFrom(
        this.httpService.post(ACTIVATE_URI, JSON_HEADERS, this.buildActivateBody(activationCode)),
      );
    } catch (error) {
      answer = Promise.reject(error);
    }
    let response: HttpResponse;
    try {
      // Awaited even when sending failed at once, so that the failure lands after the state Activating.
      response = await answer;
    } catch (error) {
      this.activationFailed(`Bad activation request. Error: ${failureText(error)}`, failureKind(error));
      return;
    }
    const data = response.data;
    if (response.status !== 200 || !isRegistrationResponse(data)) {
      // An answer the service should never give: no fault of the code the user typed.
      this.activationFailed('Bad activation request.', 'unavailable');
      return;
    }
    try {
      switch (data.RegistrationState) {
        case RegistrationResponseState.Pending:
          this.store.dispatch(setSimplifiedCode(data.SimplifiedCode ?? ''));
          return;
        case RegistrationResponseState.Registered: {
          if (!hasUsableKeys(data)) {
            this.activationFailed('Bad activation request. The answer holds no usable account keys.', 'unavailable');
            return;
          }
          try {
            await this.saveAccountCredentials(data);
          } catch (error) {
            this.activationFailed(
              `Bad activation request. Error storing the account credentials: ${describeError(error)}`,
              'unavailable',
            );
            return;
          }
          this.stopCheckRegistrationCode();
          this.store.dispatch(setRegistrationState(RegistrationStates.Registered));
          // Reset with the enrolment, so that a later device-code view can start the polling again.
          this.store.dispatch(setRegistrationCodeCheck(false));
          const baseDomain = await this.preferencesRepository.getString('baseDomain');
          this.store.dispatch(setDomainName(shownDomain(baseDomain, '', data)));
          this.store.dispatch(setSimplifiedCode(''));
          this.addMenuEntry();
          return;
        }
        case RegistrationResponseState.Expired:
        case RegistrationResponseState.Rejected:
          this.generateNewRegistrationCode();
          this.store.dispatch(setSimplifiedCode(data.SimplifiedCode ?? ''));
          // The screens wait for an outcome: an expired or rejected code is a failed activation.
          this.activationFailed(
            `Bad activation request. Registration state: ${String(data.RegistrationState)}`,
            'refused',
          );
          return;
        default:
          return;
      }
    } catch (error) {
      this.logger.error(`Error handling the activation answer: ${describeError(error)}`);
    }
  }

  /** The failure is stored before the code is cleared: the clearing is what tells the screens. */
  private activationFailed(logLine: string, failure: EnrolmentFailure): void {
    this.store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    this.store.dispatch(setActivationFailure(failure));
    this.store.dispatch(setActivationCode(''));
    this.logger.error(logLine);
  }

  /** One SelfRegister request; only the answer's status counts. */
  async autoRegistration(data: AutoRegistrationData): Promise<void> {
    let response: HttpResponse;
    try {
      response = await firstValueFrom(
        this.httpService.post(SELF_REGISTER_URI, JSON_HEADERS, this.buildAutoRegistrationBody(data)),
      );
    } catch (error) {
      const status = failureStatus(error);
      this.logger.error(
        isServiceFailureStatus(status)
          ? `Self-registration request failed. Error: ${failureText(error)}`
          : 'User not found',
      );
      this.store.dispatch(setAutoRegistrationResult({ success: false, status }));
      return;
    }
    if (response.status === 200) {
      this.logger.info('User found');
      this.store.dispatch(setAutoRegistrationResult({ success: true, status: 200 }));
      return;
    }
    // Any other 2xx is no confirmation that a code was sent: the screens must not wait for one.
    this.logger.error('User not found');
    this.store.dispatch(setAutoRegistrationResult({ success: false, status: response.status }));
  }

  /** Starts the device-code polling: a Register request every 5000 ms, the first one after 5000 ms. */
  checkRegistrationCode(): void {
    this.stopCheckRegistrationCode();
    this.getRegistrationCodeInterval = this._interval(() => void this.register(), REGISTRATION_CODE_POLL_MS);
  }

  stopCheckRegistrationCode(): void {
    if (this.getRegistrationCodeInterval) this._disposeChild(this.getRegistrationCodeInterval);
    this.getRegistrationCodeInterval = undefined;
  }

  /** Makes a registration code when there is none; an existing one is kept for the whole run. */
  generateRegistrationCode(): void {
    if (!this.registrationCode) this.generateNewRegistrationCode();
  }

  /** 128 random bits as 32 lower-case hexadecimal characters: unguessable, unlike a time-based id. */
  generateNewRegistrationCode(): void {
    this.registrationCode = randomBytes(16).toString('hex');
  }

  async saveAccountCredentials(response: RegistrationResponse): Promise<void> {
    await this.preferencesRepository.setCredentials(response.AccessKey as string, response.SecretKey as string);
  }

  async eraseAccountCredentials(): Promise<void> {
    await this.preferencesRepository.setCredentials('', '');
  }

  /** Deletes the rows one after another, each by its message id. */
  async eraseMessages(rows: Array<{ messageId: number | null }>): Promise<void> {
    for (const row of rows) {
      await this.messagesRepository.delete({ messageId: row.messageId });
    }
  }

  dispatchShowRegistrationWindow(): void {
    this.store.dispatch(setShowRegistrationWindow({ show: true }));
  }

  /**
   * Erases the account and the stored messages, then returns to PendingForRegistration, whatever the
   * deletions did, so that the device can always enrol again.
   */
  private async logout(): Promise<void> {
    this.removeMenuEntry();
    try {
      await this.eraseAccountCredentials();
    } catch (error) {
      this.logger.error(`Error erasing the account credentials: ${describeError(error)}`);
    }
    try {
      await this.eraseMessages(await this.messagesRepository.findAll());
    } catch (error) {
      this.logger.error(`Error erasing the stored messages: ${describeError(error)}`);
    }
    this.store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    this.store.dispatch(setSimplifiedCode(''));
  }

  private buildRegisterBody(): RegistrationRequest {
    const clientDomain = this.filesManager.getAppConfigurations().ClientDomain;
    const userDomain = process.env.USERDOMAIN;
    const username = logonName();
    return {
      RegistrationCode: this.registrationCode ?? '',
      ActivationCode: '',
      Platform: process.platform,
      ...(userDomain === undefined ? {} : { UserDomain: userDomain }),
      ...(username === undefined ? {} : { Username: username }),
      ClientDomain: clientDomain === undefined || clientDomain === null ? '' : String(clientDomain),
    };
  }

  private buildActivateBody(activationCode: string): RegistrationRequest {
    return {
      RegistrationCode: '',
      ActivationCode: activationCode,
      Platform: process.platform,
      UserDomain: '',
      Username: '',
      ClientDomain: '',
    };
  }

  private buildAutoRegistrationBody(data: AutoRegistrationData): AutoRegistrationRequest {
    return { Email: data.Email, CountryCode: data.Code, Phone: data.Phone, Platform: process.platform, TenantId: null };
  }

  private addMenuEntry(): void {
    try {
      this.shell.addMessageListItem();
    } catch (error) {
      this.logger.error(`Error adding the message list entry: ${describeError(error)}`);
    }
  }

  private removeMenuEntry(): void {
    try {
      this.shell.removeMessageListItem();
    } catch (error) {
      this.logger.error(`Error removing the message list entry: ${describeError(error)}`);
    }
  }
}
