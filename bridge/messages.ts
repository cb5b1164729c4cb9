/**
 * The page messages: every name that may cross the bridge, its direction and what it carries.
 * Both the main process and the page import this table, so that neither side spells a name by hand.
 * This module imports nothing of ours.
 */

/** Requests: the page asks, the main process answers once. */
export const PageRequest = {
  /** The player asks for the current-message slice as plain data. */
  CurrentMessage: 'current-message',
  /** The player asks for the do-not-show-again flag (true, false, or null until loaded). */
  HintFlag: 'hint-flag',
  /**
   * A web view of the player asks, once its frame has loaded, whether that load was the browser's
   * error page for an address that could not be reached (the frame's address; boolean).
   */
  WebFrameFailed: 'web-frame-failed',
  /** The download view asks for `MediaProgress`. */
  MediaProgress: 'media-progress',
  /** The preparation bar asks whether a message waits (boolean). */
  PendingMessage: 'pending-message',
  /** The preparation bar asks for `channelSummary`. */
  MessageInformation: 'message-information',
  /** The rating screen asks for the preview answer. */
  Preview: 'preview',
  /** The rating screen asks for the rating summary. */
  RatingSummary: 'rating-summary',
  /** The message list asks for the message-list answer. */
  MessageList: 'message-list',
  /** The message list searches by name ({criteria}). */
  MessageSearch: 'message-search',
  /** The country chooser asks for the service's base address. */
  BaseAddress: 'base-address',
  /** The page asks for the application's version (the version text). */
  AppVersion: 'app-version',
} as const;

/** Notices from the page to the main process. */
export const PageNotice = {
  PlayStarted: 'play-started',
  PlayerBounds: 'player-bounds',
  DownloadStrip: 'download-strip',
  Maximise: 'maximise',
  Restore: 'restore',
  Unmaximise: 'unmaximise',
  HalfScreen: 'half-screen',
  OpenLink: 'open-link',
  RatingStarted: 'rating-started',
  EndOverlay: 'end-overlay',
  ClosedAfterEnd: 'closed-after-end',
  ClosedEarly: 'closed-early',
  DoNotShowAgain: 'do-not-show-again',
  /** `DelayRequest` */
  Postpone: 'postpone',
  RatingBounds: 'rating-bounds',
  /** [rating value, comment] */
  RatingResult: 'rating-result',
  NoticeBounds: 'notice-bounds',
  NoticeOpened: 'notice-opened',
  HideWindow: 'hide-window',
  MinimiseWindow: 'minimise-window',
  RegistrationBounds: 'registration-bounds',
  InfoOpened: 'info-opened',
  InfoBounds: 'info-bounds',
  ConfirmBounds: 'confirm-bounds',
  ConfirmOpened: 'confirm-opened',
  ListBounds: 'list-bounds',
  PlayFromList: 'play-from-list',
  DeleteMessage: 'delete-message',
  DeleteReadMessages: 'delete-read-messages',
  CheckUpdates: 'check-updates',
  ActivationCode: 'activation-code',
  SelfRegistration: 'self-registration',
  NewCode: 'new-code',
  CodeCheck: 'code-check',
  Logout: 'logout',
  ProductPage: 'product-page',
  PasteMenuOn: 'paste-menu-on',
  PasteMenuOff: 'paste-menu-off',
} as const;

/** Notices from the main process to the page. */
export const MainNotice = {
  /** The language code, once the page has loaded. */
  Language: 'language',
  /** [defaultTheme, logoLocalUrl] */
  Theme: 'theme',
  Logo: 'logo',
  UpdateFailed: 'update-failed',
  ToPreparation: 'to-preparation',
  StartBar: 'start-bar',
  ValidatedItems: 'validated-items',
  ConnectionRestored: 'connection-restored',
  RemoteAcknowledgement: 'remote-acknowledgement',
  DownloadStarted: 'download-started',
  DownloadProgress: 'download-progress',
  DownloadEnded: 'download-ended',
  DownloadError: 'download-error',
  OpenList: 'open-list',
  OpenInfo: 'open-info',
  OpenConfirm: 'open-confirm',
  OpenUpdate: 'open-update',
  EnrolmentState: 'enrolment-state',
  DeviceCode: 'device-code',
  ActivationError: 'activation-error',
  Connection: 'connection',
  SelfRegistrationResult: 'self-registration-result',
  ListContents: 'list-contents',
  OpenPlayer: 'open-player',
  Domain: 'domain',
  UpdateState: 'update-state',
  /** `StartupFailure`: the start-up could not go on; the page may say so. Sent again after each page load. */
  StartupFailed: 'startup-failed',
} as const;

export type PageRequestName = (typeof PageRequest)[keyof typeof PageRequest];
export type PageNoticeName = (typeof PageNotice)[keyof typeof PageNotice];
export type MainNoticeName = (typeof MainNotice)[keyof typeof MainNotice];
export type BridgeName = PageRequestName | PageNoticeName | MainNoticeName;

const pageRequestNames: ReadonlySet<string> = new Set(Object.values(PageRequest));
const pageNoticeNames: ReadonlySet<string> = new Set(Object.values(PageNotice));
const mainNoticeNames: ReadonlySet<string> = new Set(Object.values(MainNotice));

export function isPageRequestName(name: unknown): name is PageRequestName {
  return typeof name === 'string' && pageRequestNames.has(name);
}
export function isPageNoticeName(name: unknown): name is PageNoticeName {
  return typeof name === 'string' && pageNoticeNames.has(name);
}
export function isMainNoticeName(name: unknown): name is MainNoticeName {
  return typeof name === 'string' && mainNoticeNames.has(name);
}

/**
 * Turns a value into plain data (numbers, texts, booleans, null, lists and records), as it crosses
 * the bridge: a date becomes its ISO text and a field without a value disappears.
 */
export function toPlainData<T>(value: T): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** Records that cross the bridge. */

export interface DelayRequest {
  minutes: number;
  autoDelay: boolean;
}

export interface MediaProgress {
  downloadedItems: number;
  totalItems: number;
  messageId: number;
}

export interface DownloadProgressData {
  totalBytes: number;
  bytesDownloaded: number;
  filePath: string;
}

export interface DownloadStartedData {
  messageId: number;
}

/**
 * A message's thumbnail as the page draws it: the kind ("text", "url", "video", "image", or "link" for a
 * remote picture alone), the downloaded file's address, the service's public picture and, for a text
 * tile, its colours `background` and `fontcolor`.
 */
export interface PreviewRecord {
  MediaType?: string | null;
  LocalPath?: string | null;
  Url?: string | null;
  Properties?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** The answer of the message-information request: what the preparation bar announces. */
export interface ChannelSummary {
  MessageTitle: string;
  /** The duration text in the main process's language, such as "1 min 15 sec". */
  ChannelDuration: string;
  PreviewItem: PreviewRecord;
}

/** What the rating screen shows of the current message (the rating-summary answer's `ratingSummary`). */
export interface RatingSummary {
  /** The service's rating question, shown as plain text. */
  ratingMessage: string;
  /** 0 none, 1 YesNo, 2 VariousReactions, 3 OneToTen, 4 OpenAnswer. */
  ratingMode: number;
  optionalRating: boolean;
  ratingEnableFeedback: boolean;
  messageName: string;
  /** Whole minutes, "m", the remaining seconds, "s", without blanks (such as "2m5s"). */
  messageDuration: string;
}

/** The answer of the rating-summary request. */
export interface RatingSummaryAnswer {
  ratingSummary: RatingSummary;
  /** The current message's preview record as plain data, or null when it has none. */
  messagePreview: PreviewRecord | null;
}

/** The longest comment the rating screen takes and the main process accepts, in 16-bit units. */
export const RATING_COMMENT_MAX_LENGTH = 250;

export interface AutoRegistrationData {
  Email: string;
  Phone: number | string | null;
  Code: string;
}

export interface AutoRegistrationResult {
  success: boolean;
  /** The answer's HTTP status; null when no answer came. */
  status?: number | null;
}

/**
 * Why an enrolment request failed, as the activation-error notice carries it: the service refused what the
 * user gave ("refused", also when the notice carries nothing), or the service or the network failed
 * ("unavailable"), which the user's text cannot mend.
 */
export type EnrolmentFailure = 'refused' | 'unavailable';

/** An answer's HTTP status that tells of a failure of the service or the network: none at all, or a 5xx. */
export function isServiceFailureStatus(status: number | null | undefined): boolean {
  return status === null || status === undefined || status >= 500;
}

/** Why the start-up could not go on, in the words of the failure. */
export interface StartupFailure {
  reason: string;
}

export type AppUpdateState = 'UpgradingToLatestVersion' | 'YouHaveLatestVersion' | 'Error';

/** The enrolment states as numbers; the page holds the same values as the main process. */
export const RegistrationStates = {
  Undefined: 0,
  PendingForRegistration: 1,
  PendingForAutoRegistration: 2,
  Activating: 3,
  Registered: 4,
  Logout: 5,
  AlreadyRegistered: 6,
} as const;
export type RegistrationState = (typeof RegistrationStates)[keyof typeof RegistrationStates];

/** The wire form of the bridge, the same on both ends of every implementation. */
export type BridgeEnvelope =
  | { kind: 'notice'; name: PageNoticeName; payload?: unknown }
  | { kind: 'request'; id: number; name: PageRequestName; payload?: unknown };

export type BridgeReply =
  | { kind: 'notice'; name: MainNoticeName; payload?: unknown }
  | { kind: 'answer'; id: number; ok: true; value?: unknown }
  | { kind: 'answer'; id: number; ok: false; error: string };

/**
 * The page's side of the bridge, installed by the main process before the page's own code runs,
 * as `window[PAGE_BRIDGE_GLOBAL]`. Exactly four operations; only names of this table pass.
 */
export interface PageBridge {
  send(name: PageNoticeName, payload?: unknown): void;
  request(name: PageRequestName, payload?: unknown): Promise<unknown>;
  on(name: MainNoticeName, listener: (payload: unknown) => void): void;
  off(name: MainNoticeName, listener: (payload: unknown) => void): void;
}

export const PAGE_BRIDGE_GLOBAL = 'orlentBridge';
