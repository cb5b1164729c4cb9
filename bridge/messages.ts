/**
 * The page messages: every name that may cross the bridge, its direction and what it carries.
 * Both the main process and the page import this table, so that neither side spells a name by hand.
 * This module imports nothing outside bridge/.
 */
import type { TemplateLayout } from './template-layout.js';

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
 * What a value becomes when it is written as JSON text and read back: a date its ISO text, a model
 * instance a plain record of its fields, and a field without a value (or holding a function) is gone.
 */
export type PlainData<T> = T extends { toJSON(): infer J }
  ? PlainData<J>
  : T extends string | number | boolean | null
    ? T
    : T extends (...args: never[]) => unknown
      ? never
      : T extends readonly unknown[]
        ? { [K in keyof T]: PlainData<T[K]> }
        : T extends object
          ? { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: PlainData<T[K]> }
          : T;

/**
 * Turns a value into plain data (numbers, texts, booleans, null, lists and records), as it crosses
 * the bridge: a date becomes its ISO text and a field without a value disappears. A record of the
 * main process's state is copied so once, by its sender; the desktop layer only writes it as text.
 */
export function toPlainData<T>(value: T): PlainData<T> {
  if (value === undefined) return undefined as PlainData<T>;
  return JSON.parse(JSON.stringify(value)) as PlainData<T>;
}

/** Records that cross the bridge. */

/** The look the page receives: the theme's name and the logo's address, either possibly missing. */
export type ThemeNotice = [theme: string | null, logo: string | null];

/**
 * A validated item as plain data: the service's item record with the fields the pipeline adds. Its
 * `Template` is the built template with its layout in `template`.
 */
export interface ValidatedItemData {
  ItemId?: number | null;
  /** Seconds; 0 for an item without a time of its own. */
  Duration?: number | null;
  /** The item's position in the channel's items, counting inactive ones. */
  Index?: number;
  ErrorDownloading?: boolean;
  Template?: { MultimediaId?: string | null; template?: TemplateLayout | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** The current-message answer: the whole current-message slice as plain data; the fields the player reads. */
export interface CurrentMessageData {
  Readed?: boolean | null;
  Status?: number;
  ValidatedItems?: ValidatedItemData[];
  Rating?: { Mode?: number | null; EnableFeedback?: boolean | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** One entry of the message list as plain data; the fields the list screen reads. */
export interface MessageEntry {
  /** The service's id of the message; a stored row may have none. */
  messageId: number | null;
  /** The service's title of the message: what the search looks at. */
  name?: string | null;
  /** Its `Name` is the card's title. */
  channel?: { Name?: string | null; [field: string]: unknown } | null;
  /** When the message was stored, as ISO 8601 text. */
  date?: string | null;
  readed?: boolean;
  /** Bytes. */
  size?: number | null;
  /** The duration text. */
  duration?: string | null;
  /** Whole days from storing to expiry; 0 without expiry. */
  expirationDays?: number | null;
  previewItem?: PreviewRecord | null;
  parentRecurringMessageId?: number | null;
  [field: string]: unknown;
}

/** The answer of the message-list request. */
export interface MessageListAnswer {
  messages: MessageEntry[];
  /** The id of the message whose media are being downloaded, or null. */
  currentDownload: number | null;
}

/** The message-search request: the text that the names are searched for. */
interface MessageSearchRequest {
  criteria: string;
}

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

/**
 * A table of the bridge: one entry for every name of `Names` and no other, so that a name added to the
 * tables above without its types (or a type left for a name that went) fails to compile.
 */
type Table<Names extends string, T extends Record<Names, unknown> & Record<Exclude<keyof T, Names>, never>> = T;

/**
 * The values the page passes with each notice. No value, one value, or several values travelling as a
 * list (the rating result); the main process receives the notice's payload unchecked and checks it into
 * these types itself.
 */
type PageNoticeTable = Table<
  PageNoticeName,
  {
    [PageNotice.PlayStarted]: [];
    [PageNotice.PlayerBounds]: [];
    [PageNotice.DownloadStrip]: [];
    [PageNotice.Maximise]: [];
    [PageNotice.Restore]: [];
    [PageNotice.Unmaximise]: [];
    [PageNotice.HalfScreen]: [];
    [PageNotice.OpenLink]: [address: string];
    [PageNotice.RatingStarted]: [];
    /** True at the end of a first viewing of a message without a rating. */
    [PageNotice.EndOverlay]: [firstViewing: boolean];
    [PageNotice.ClosedAfterEnd]: [];
    [PageNotice.ClosedEarly]: [];
    [PageNotice.DoNotShowAgain]: [];
    [PageNotice.Postpone]: [request: DelayRequest];
    [PageNotice.RatingBounds]: [];
    [PageNotice.RatingResult]: [rate: string, feedback: string];
    [PageNotice.NoticeBounds]: [];
    [PageNotice.NoticeOpened]: [];
    [PageNotice.HideWindow]: [];
    [PageNotice.MinimiseWindow]: [];
    [PageNotice.RegistrationBounds]: [];
    [PageNotice.InfoOpened]: [];
    [PageNotice.InfoBounds]: [];
    [PageNotice.ConfirmBounds]: [];
    [PageNotice.ConfirmOpened]: [];
    [PageNotice.ListBounds]: [];
    /** The entry's id as the list gave it. */
    [PageNotice.PlayFromList]: [messageId: MessageEntry['messageId']];
    [PageNotice.DeleteMessage]: [messageId: MessageEntry['messageId']];
    [PageNotice.DeleteReadMessages]: [messageIds: MessageEntry['messageId'][]];
    [PageNotice.CheckUpdates]: [];
    [PageNotice.ActivationCode]: [code: string];
    [PageNotice.SelfRegistration]: [data: AutoRegistrationData];
    [PageNotice.NewCode]: [];
    /** True when the device-code view opens from the form, false when it goes back to the form. */
    [PageNotice.CodeCheck]: [check: boolean];
    [PageNotice.Logout]: [];
    [PageNotice.ProductPage]: [];
    [PageNotice.PasteMenuOn]: [];
    [PageNotice.PasteMenuOff]: [];
  }
>;

/** The values the page passes with each request and the main process's one answer. */
type PageRequestTable = Table<
  PageRequestName,
  {
    /** No value when the slice cannot be copied. */
    [PageRequest.CurrentMessage]: { values: []; answer: CurrentMessageData | undefined };
    [PageRequest.HintFlag]: { values: []; answer: boolean | null };
    [PageRequest.WebFrameFailed]: { values: [address: string]; answer: boolean };
    [PageRequest.MediaProgress]: { values: []; answer: MediaProgress };
    [PageRequest.PendingMessage]: { values: []; answer: boolean };
    /** No value when the summary cannot be copied. */
    [PageRequest.MessageInformation]: { values: []; answer: ChannelSummary | undefined };
    /** The empty record when the first validated item has no picture. */
    [PageRequest.Preview]: { values: []; answer: PreviewRecord };
    /** No value when the summary cannot be built. */
    [PageRequest.RatingSummary]: { values: []; answer: RatingSummaryAnswer | undefined };
    /** No value when the list cannot be copied. */
    [PageRequest.MessageList]: { values: []; answer: MessageListAnswer | undefined };
    /** No value on any failure of the search. */
    [PageRequest.MessageSearch]: { values: [search: MessageSearchRequest]; answer: MessageEntry[] | undefined };
    [PageRequest.BaseAddress]: { values: []; answer: string | null };
    [PageRequest.AppVersion]: { values: []; answer: string };
  }
>;

/** What each notice of the main process carries; undefined for a notice that carries nothing. */
type MainNoticeTable = Table<
  MainNoticeName,
  {
    [MainNotice.Language]: string;
    [MainNotice.Theme]: ThemeNotice;
    /** The logo's page address, or null for none. */
    [MainNotice.Logo]: string | null;
    [MainNotice.UpdateFailed]: boolean;
    /** The information screen sends the enrolment state with it; the notice screen nothing. */
    [MainNotice.ToPreparation]: RegistrationState | undefined;
    [MainNotice.StartBar]: undefined;
    [MainNotice.ValidatedItems]: ValidatedItemData[];
    [MainNotice.ConnectionRestored]: undefined;
    /** Whether the service acknowledged the message as read. */
    [MainNotice.RemoteAcknowledgement]: boolean;
    [MainNotice.DownloadStarted]: DownloadStartedData;
    [MainNotice.DownloadProgress]: DownloadProgressData;
    [MainNotice.DownloadEnded]: undefined;
    [MainNotice.DownloadError]: undefined;
    [MainNotice.OpenList]: undefined;
    [MainNotice.OpenInfo]: undefined;
    [MainNotice.OpenConfirm]: undefined;
    [MainNotice.OpenUpdate]: undefined;
    [MainNotice.EnrolmentState]: RegistrationState;
    [MainNotice.DeviceCode]: string;
    [MainNotice.ActivationError]: EnrolmentFailure;
    [MainNotice.Connection]: boolean;
    [MainNotice.SelfRegistrationResult]: AutoRegistrationResult;
    [MainNotice.ListContents]: MessageEntry[];
    [MainNotice.OpenPlayer]: undefined;
    /** The enrolment's domain name; the empty text when none is known. */
    [MainNotice.Domain]: string;
    [MainNotice.UpdateState]: AppUpdateState;
    [MainNotice.StartupFailed]: StartupFailure;
  }
>;

/** The values the page passes with the notice. */
export type PageNoticeValues<N extends PageNoticeName> = PageNoticeTable[N];
/** The values the page passes with the request. */
export type PageRequestValues<N extends PageRequestName> = PageRequestTable[N]['values'];
/** The main process's answer to the request. */
export type PageRequestAnswer<N extends PageRequestName> = PageRequestTable[N]['answer'];
/** What the main process's notice carries. */
export type MainNoticePayload<N extends MainNoticeName> = MainNoticeTable[N];
/** The payload argument of sending the notice: none, optional, or required. */
export type MainNoticeArgs<N extends MainNoticeName> = [MainNoticeTable[N]] extends [undefined]
  ? []
  : undefined extends MainNoticeTable[N]
    ? [payload?: MainNoticeTable[N]]
    : [payload: MainNoticeTable[N]];

/** The wire form of the main process's messages to the page. */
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
