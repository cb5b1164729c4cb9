import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../bridge/messages.js';

/**
 * Every message of the bridge table has a sender and a receiver in the sources: a request the page asks is
 * answered by a handler of the main process, a notice of the page is heard by a listener of the main process,
 * and a notice of the main process is heard by the page. The sources are read as text, because a name that
 * finds nobody on the other side is lost without any trace at run time.
 */

const root = path.resolve(import.meta.dirname, '..');

interface Source {
  file: string;
  text: string;
}

function sourcesUnder(folder: string, exts: readonly string[]): Source[] {
  const out: Source[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Test doubles and fixtures speak the bridge as tests do, not as the client does.
        if (entry.name === 'testing' || entry.name === 'node_modules') continue;
        walk(full);
      } else if (exts.some((ext) => entry.name.endsWith(ext)) && !/\.test\.ts$/.test(entry.name)) {
        out.push({
          file: path.relative(root, full).split(path.sep).join('/'),
          text: stripComments(fs.readFileSync(full, 'utf8')),
        });
      }
    }
  };
  walk(path.join(root, folder));
  return out;
}

/** Comments name messages too ("the postpone notice"); only code counts. */
function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const mainSources = sourcesUnder('main', ['.ts']);
const pageSources = sourcesUnder('page', ['.ts']);

type Table = Record<string, string>;
const tables = { PageRequest, PageNotice, MainNotice } as const satisfies Record<string, Table>;
type TableName = keyof typeof tables;

/** Files whose code matches the pattern, by the member of the table that the pattern captures. */
function users(sources: readonly Source[], pattern: RegExp): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const { file, text } of sources) {
    for (const match of text.matchAll(pattern)) {
      const member = match[1]!;
      if (!found.has(member)) found.set(member, new Set());
      found.get(member)!.add(file);
    }
  }
  return found;
}

const members = (table: TableName): string[] => Object.keys(tables[table]);

// The main side: requests are served by `handle`, page notices heard by `on`, main notices sent by `send`.
const mainHandles = users(mainSources, /\bhandle\(\s*PageRequest\.(\w+)/g);
const mainListens = users(mainSources, /\bon\(\s*PageNotice\.(\w+)/g);
const mainSends = users(mainSources, /\b(?:send|sendToPage)\(\s*MainNotice\.(\w+)/g);

/**
 * The page side. The page only ever asks requests, sends page notices and listens to main notices (its
 * `IpcService` offers nothing else), and the screens keep their listeners in tables handed to `ipc.on`; so
 * every use of a name in the page's code is a use in its one direction.
 */
function pageUses(table: TableName): Map<string, Set<string>> {
  const found = users(pageSources, new RegExp(`\\b${table}\\.(\\w+)`, 'g'));
  // A screen that takes a shared listener table takes its names as well; the table itself is no screen.
  for (const helper of pageSources.filter((source) => source.file.startsWith('page/shared/'))) {
    const exported = [...helper.text.matchAll(/export function (\w+)/g)].map((match) => match[1]!);
    const callers = pageSources.filter(
      (source) => source !== helper && exported.some((name) => source.text.includes(`${name}(`)),
    );
    for (const files of found.values()) {
      if (!files.delete(helper.file)) continue;
      for (const caller of callers) files.add(caller.file);
    }
  }
  return found;
}
const pageAsks = pageUses('PageRequest');
const pageSends = pageUses('PageNotice');
const pageListens = pageUses('MainNotice');

/**
 * Messages that one side deliberately leaves to nobody, each with its reason. Anything else that finds
 * nobody on the other side is a fault.
 */
const UNASKED_REQUESTS: Record<string, string> = {
  // The page carries its version from its own build; the answer serves other clients of the bridge.
  AppVersion: 'the page takes its version text from its build',
};

const PLAYER = 'page/player-window/player-window.component.ts';
const SEQUENCE = 'page/player-window/playback-sequence.ts';
const MODES = 'page/player-window/window-modes.ts';
const DOWNLOAD_VIEW = 'page/player-window/media-loader/media-loader.component.ts';
const WEB_VIEWS = 'page/player-window/ot-webviews/ot-webviews.component.ts';
const BAR = 'page/preparation-window/preparation-window.component.ts';
const RATING = 'page/rate-window/rate-window.component.ts';
const LIST = 'page/message-list-window/message-list-window.component.ts';
const LIST_CARDS = 'page/message-list-window/ot-messages/ot-messages.component.ts';
const NOTICE = 'page/notification-window/notification.component.ts';
const INFO = 'page/info-window/info-window.component.ts';
const CONFIRM = 'page/confirm-window/confirm-window.component.ts';
const UPDATE = 'page/info-app-update/info-app-update.component.ts';
const CONTAINER = 'page/registration-window/registration-window.component.ts';
const LANDING = 'page/registration-window/ot-landing-window/ot-landing-window.component.ts';
const CODE_FORM = 'page/registration-window/ot-register-code-window/ot-register-code-window.component.ts';
const SELF_FORM = 'page/registration-window/self-registration-form/ot-register-window.component.ts';
const CHOOSER = 'page/registration-window/self-registration-form/countries-modal.component.ts';
const ROOT = 'page/shell/app.component.ts';
const SHELL_NOTICES = 'page/shell/shell-notices.ts';

const PLAYER_CTRL = 'main/controllers/player.controller.ts';
const PREPARATION_CTRL = 'main/controllers/preparation.controller.ts';
const RATING_CTRL = 'main/controllers/rating.controller.ts';
const LIST_CTRL = 'main/controllers/message-list.controller.ts';
const REGISTER_CTRL = 'main/controllers/register.controller.ts';
const INFO_CTRL = 'main/controllers/info.controller.ts';
const NOTIFICATION_CTRL = 'main/controllers/notification.controller.ts';
const CONFIRM_CTRL = 'main/controllers/confirm.controller.ts';
const LOOK_CTRL = 'main/controllers/settings.controller.ts';
const CORE = 'main/main.ts';
const UPDATER = 'main/utilities/auto-updater.ts';
const DOWNLOADS = 'main/services/multimedia/download-progress.service.ts';
const PUSH = 'main/services/push_notifications/push-notifications.service.ts';

/** Who asks each request and who answers it. */
const REQUESTS: Record<string, { askedBy: string[]; answeredBy: string }> = {
  CurrentMessage: { askedBy: [SEQUENCE], answeredBy: PLAYER_CTRL },
  HintFlag: { askedBy: [SEQUENCE], answeredBy: PLAYER_CTRL },
  MediaProgress: { askedBy: [DOWNLOAD_VIEW], answeredBy: PLAYER_CTRL },
  WebFrameFailed: { askedBy: [WEB_VIEWS], answeredBy: PLAYER_CTRL },
  PendingMessage: { askedBy: [BAR], answeredBy: PREPARATION_CTRL },
  MessageInformation: { askedBy: [BAR], answeredBy: PREPARATION_CTRL },
  Preview: { askedBy: [RATING], answeredBy: PREPARATION_CTRL },
  RatingSummary: { askedBy: [RATING], answeredBy: RATING_CTRL },
  MessageList: { askedBy: [LIST], answeredBy: LIST_CTRL },
  MessageSearch: { askedBy: [LIST], answeredBy: LIST_CTRL },
  BaseAddress: { askedBy: [CHOOSER], answeredBy: REGISTER_CTRL },
  AppVersion: { askedBy: [], answeredBy: CORE },
};

/** Who sends each page notice and who hears it. */
const PAGE_NOTICES: Record<string, { sentBy: string[]; heardBy: string[] }> = {
  PlayStarted: { sentBy: [SEQUENCE], heardBy: [PLAYER_CTRL] },
  PlayerBounds: { sentBy: [MODES, SEQUENCE], heardBy: [PLAYER_CTRL] },
  DownloadStrip: { sentBy: [SEQUENCE], heardBy: [PLAYER_CTRL] },
  Maximise: { sentBy: [MODES], heardBy: [PLAYER_CTRL] },
  Restore: { sentBy: [MODES], heardBy: [PLAYER_CTRL] },
  Unmaximise: { sentBy: [MODES], heardBy: [PLAYER_CTRL] },
  HalfScreen: { sentBy: [MODES], heardBy: [PLAYER_CTRL] },
  OpenLink: { sentBy: [PLAYER], heardBy: [PLAYER_CTRL] },
  RatingStarted: { sentBy: [PLAYER], heardBy: [PLAYER_CTRL] },
  EndOverlay: { sentBy: [SEQUENCE], heardBy: [PLAYER_CTRL] },
  ClosedAfterEnd: { sentBy: [PLAYER], heardBy: [PLAYER_CTRL] },
  ClosedEarly: { sentBy: [PLAYER], heardBy: [PLAYER_CTRL] },
  DoNotShowAgain: { sentBy: [SEQUENCE], heardBy: [PLAYER_CTRL] },
  Postpone: { sentBy: [BAR, PLAYER, RATING, DOWNLOAD_VIEW], heardBy: [PREPARATION_CTRL] },
  RatingBounds: { sentBy: [RATING], heardBy: [RATING_CTRL] },
  RatingResult: { sentBy: [RATING], heardBy: [RATING_CTRL] },
  NoticeBounds: { sentBy: [BAR], heardBy: [NOTIFICATION_CTRL] },
  NoticeOpened: { sentBy: [NOTICE], heardBy: [NOTIFICATION_CTRL] },
  HideWindow: {
    sentBy: [UPDATE, INFO, LIST, NOTICE, PLAYER, BAR, RATING, CONTAINER, CONFIRM],
    heardBy: [REGISTER_CTRL],
  },
  MinimiseWindow: { sentBy: [DOWNLOAD_VIEW, CONTAINER], heardBy: [REGISTER_CTRL] },
  RegistrationBounds: { sentBy: [INFO], heardBy: [REGISTER_CTRL] },
  InfoOpened: { sentBy: [INFO], heardBy: [INFO_CTRL] },
  InfoBounds: { sentBy: [BAR, LIST, CONTAINER], heardBy: [INFO_CTRL] },
  ConfirmBounds: { sentBy: [BAR, LIST], heardBy: [CONFIRM_CTRL] },
  ConfirmOpened: { sentBy: [CONFIRM], heardBy: [CONFIRM_CTRL] },
  ListBounds: { sentBy: [LIST], heardBy: [LIST_CTRL] },
  PlayFromList: { sentBy: [LIST_CARDS], heardBy: [LIST_CTRL] },
  DeleteMessage: { sentBy: [LIST_CARDS], heardBy: [LIST_CTRL] },
  DeleteReadMessages: { sentBy: [LIST], heardBy: [LIST_CTRL] },
  CheckUpdates: { sentBy: [UPDATE], heardBy: [UPDATER] },
  ActivationCode: { sentBy: [CODE_FORM], heardBy: [REGISTER_CTRL] },
  SelfRegistration: { sentBy: [SELF_FORM], heardBy: [REGISTER_CTRL] },
  NewCode: { sentBy: [CODE_FORM], heardBy: [REGISTER_CTRL] },
  CodeCheck: { sentBy: [CONTAINER], heardBy: [REGISTER_CTRL] },
  Logout: { sentBy: [CONFIRM], heardBy: [REGISTER_CTRL] },
  ProductPage: { sentBy: [LANDING, CONTAINER], heardBy: [REGISTER_CTRL] },
  PasteMenuOn: { sentBy: [CONTAINER], heardBy: [CORE] },
  PasteMenuOff: { sentBy: [CONTAINER], heardBy: [CORE] },
};

/** Who sends each main notice and which screens hear it. */
const MAIN_NOTICES: Record<string, { sentBy: string[]; heardBy: string[] }> = {
  Language: { sentBy: [CORE], heardBy: [SHELL_NOTICES] },
  Theme: { sentBy: [LOOK_CTRL], heardBy: [SHELL_NOTICES] },
  Logo: { sentBy: [LOOK_CTRL], heardBy: [SHELL_NOTICES] },
  UpdateFailed: { sentBy: [LOOK_CTRL], heardBy: [SHELL_NOTICES] },
  ToPreparation: { sentBy: [INFO_CTRL, NOTIFICATION_CTRL, PREPARATION_CTRL], heardBy: [INFO, NOTICE, LIST] },
  StartBar: { sentBy: [PREPARATION_CTRL], heardBy: [BAR] },
  ValidatedItems: { sentBy: [PREPARATION_CTRL], heardBy: [SEQUENCE] },
  ConnectionRestored: { sentBy: [PREPARATION_CTRL], heardBy: [BAR] },
  RemoteAcknowledgement: { sentBy: [PUSH], heardBy: [SEQUENCE] },
  DownloadStarted: { sentBy: [DOWNLOADS], heardBy: [DOWNLOAD_VIEW] },
  DownloadProgress: { sentBy: [DOWNLOADS], heardBy: [DOWNLOAD_VIEW] },
  DownloadEnded: { sentBy: [DOWNLOADS], heardBy: [DOWNLOAD_VIEW] },
  DownloadError: { sentBy: [DOWNLOADS], heardBy: [DOWNLOAD_VIEW] },
  OpenList: { sentBy: [CORE], heardBy: [BAR] },
  OpenInfo: { sentBy: [CORE, REGISTER_CTRL], heardBy: [BAR, LIST, CONTAINER] },
  OpenConfirm: { sentBy: [CORE], heardBy: [BAR, LIST] },
  OpenUpdate: { sentBy: [CORE], heardBy: [BAR, LIST] },
  EnrolmentState: { sentBy: [REGISTER_CTRL], heardBy: [ROOT, INFO, CONTAINER] },
  DeviceCode: { sentBy: [REGISTER_CTRL], heardBy: [CONTAINER] },
  ActivationError: { sentBy: [REGISTER_CTRL], heardBy: [CODE_FORM] },
  Connection: { sentBy: [REGISTER_CTRL], heardBy: [CONTAINER] },
  SelfRegistrationResult: { sentBy: [REGISTER_CTRL], heardBy: [CONTAINER, CODE_FORM, SELF_FORM] },
  ListContents: { sentBy: [LIST_CTRL], heardBy: [LIST] },
  OpenPlayer: { sentBy: [LIST_CTRL], heardBy: [LIST] },
  Domain: { sentBy: [CONFIRM_CTRL], heardBy: [CONFIRM] },
  UpdateState: { sentBy: [UPDATER], heardBy: [UPDATE] },
  StartupFailed: { sentBy: [CORE], heardBy: [SHELL_NOTICES] },
};

/** [member, file] pairs that the expectations name but the sources lack. */
function missing(expected: Record<string, string[]>, actual: Map<string, Set<string>>): string[] {
  return Object.entries(expected).flatMap(([member, files]) =>
    files.filter((file) => !actual.get(member)?.has(file)).map((file) => `${member} in ${file}`),
  );
}

/** Files that use a member beyond those that the expectations name. */
function unexpected(expected: Record<string, string[]>, actual: Map<string, Set<string>>): string[] {
  return [...actual].flatMap(([member, files]) =>
    [...files].filter((file) => !(expected[member] ?? []).includes(file)).map((file) => `${member} in ${file}`),
  );
}

const pick = <T, K extends keyof T>(table: Record<string, T>, field: K): Record<string, T[K]> =>
  Object.fromEntries(Object.entries(table).map(([member, row]) => [member, row[field]]));

describe('bridge coverage', () => {
  it('describes every message of the table, and only those', () => {
    expect(Object.keys(REQUESTS).sort()).toEqual(members('PageRequest').sort());
    expect(Object.keys(PAGE_NOTICES).sort()).toEqual(members('PageNotice').sort());
    expect(Object.keys(MAIN_NOTICES).sort()).toEqual(members('MainNotice').sort());
  });

  it('answers every request that the page asks', () => {
    const asked = [...pageAsks.keys()];
    expect(asked.filter((member) => !mainHandles.has(member))).toEqual([]);
    const unasked = members('PageRequest').filter((member) => !pageAsks.has(member));
    expect(unasked.filter((member) => !(member in UNASKED_REQUESTS))).toEqual([]);
    expect(missing(pick(REQUESTS, 'askedBy'), pageAsks)).toEqual([]);
    const answeredBy = Object.fromEntries(Object.entries(REQUESTS).map(([member, row]) => [member, [row.answeredBy]]));
    expect(missing(answeredBy, mainHandles)).toEqual([]);
    expect(unexpected(answeredBy, mainHandles)).toEqual([]);
  });

  it('hears every notice that the page sends, where the screens say', () => {
    expect([...pageSends.keys()].filter((member) => !mainListens.has(member))).toEqual([]);
    expect(members('PageNotice').filter((member) => !pageSends.has(member))).toEqual([]);
    expect(missing(pick(PAGE_NOTICES, 'sentBy'), pageSends)).toEqual([]);
    expect(unexpected(pick(PAGE_NOTICES, 'sentBy'), pageSends)).toEqual([]);
    expect(missing(pick(PAGE_NOTICES, 'heardBy'), mainListens)).toEqual([]);
  });

  it('lets the page hear every notice that the main process sends', () => {
    expect([...mainSends.keys()].filter((member) => !pageListens.has(member))).toEqual([]);
    expect(members('MainNotice').filter((member) => !mainSends.has(member))).toEqual([]);
    expect(missing(pick(MAIN_NOTICES, 'sentBy'), mainSends)).toEqual([]);
    expect(unexpected(pick(MAIN_NOTICES, 'sentBy'), mainSends)).toEqual([]);
    expect(missing(pick(MAIN_NOTICES, 'heardBy'), pageListens)).toEqual([]);
    expect(unexpected(pick(MAIN_NOTICES, 'heardBy'), pageListens)).toEqual([]);
  });

  it('spells no bridge name by hand', () => {
    const names = new Set<string>(Object.values(tables).flatMap((table) => Object.values(table)));
    const byHand: string[] = [];
    const calls = [
      // The page's bridge service and the main process's bridge and window.
      /\bipc\??\.(?:on|send|invoke|removeListener)\(\s*['"`]([^'"`]+)['"`]/g,
      /\bbridge\??\.(?:on|handle|send|request|off)\(\s*['"`]([^'"`]+)['"`]/g,
      /\b(?:getWindow\(\)|[wW]indow\??)\.send\(\s*['"`]([^'"`]+)['"`]/g,
      /\bsendToPage\(\s*['"`]([^'"`]+)['"`]/g,
    ];
    for (const { file, text } of [...mainSources, ...pageSources]) {
      if (file === 'bridge/messages.ts') continue;
      for (const pattern of calls) {
        for (const match of text.matchAll(pattern)) {
          byHand.push(`${names.has(match[1]!) ? '' : 'unknown '}"${match[1]}" in ${file}`);
        }
      }
    }
    expect(byHand).toEqual([]);
  });
});
