import { describe, expect, it } from 'vitest';
import { MainNotice, PageRequest, RegistrationStates, toPlainData, type PlainData } from '../bridge/messages.js';
import type { DesktopWindow, MainBridge } from '../main/desktop/desktop.js';

/**
 * The bridge's table types every payload and answer once; a sender or a handler that does not keep to it
 * must fail the type check (`npm run lint`), since at run time a wrong shape reaches the other side unnoticed.
 * Each `@ts-expect-error` below fails the check as soon as the line it marks compiles.
 */
describe('the typed bridge', () => {
  it('holds the main process to the payload of each notice and the answer of each request', () => {
    const sent: unknown[][] = [];
    const window = { send: (...args: unknown[]) => void sent.push(args) } as unknown as Pick<DesktopWindow, 'send'>;
    const bridge = { handle: () => ({ dispose: () => undefined }) } as unknown as Pick<MainBridge, 'handle'>;

    window.send(MainNotice.EnrolmentState, RegistrationStates.Registered);
    window.send(MainNotice.OpenList);
    window.send(MainNotice.ToPreparation);
    window.send(MainNotice.ToPreparation, RegistrationStates.Logout);
    // @ts-expect-error the enrolment state is one of the state numbers
    window.send(MainNotice.EnrolmentState, 'registered');
    // @ts-expect-error the device code notice carries the code
    window.send(MainNotice.DeviceCode);
    // @ts-expect-error the open-list notice carries nothing
    window.send(MainNotice.OpenList, true);

    bridge.handle(PageRequest.PendingMessage, () => false);
    bridge.handle(PageRequest.MessageList, async () => ({ messages: [], currentDownload: null }));
    // @ts-expect-error the pending-message answer is a boolean
    bridge.handle(PageRequest.PendingMessage, () => 'yes');
    // @ts-expect-error the message-list answer names the message being downloaded
    bridge.handle(PageRequest.MessageList, () => ({ messages: [] }));

    expect(sent).toEqual([
      [MainNotice.EnrolmentState, RegistrationStates.Registered],
      [MainNotice.OpenList],
      [MainNotice.ToPreparation],
      [MainNotice.ToPreparation, RegistrationStates.Logout],
      [MainNotice.EnrolmentState, 'registered'],
      [MainNotice.DeviceCode],
      [MainNotice.OpenList, true],
    ]);
  });

  it('gives a copy the type of what reading its JSON text back gives', () => {
    const record = { at: new Date(0), count: 2, gone: undefined as string | undefined, say: () => 'hello' };

    const copy: PlainData<typeof record> = toPlainData(record);
    // @ts-expect-error a date crosses as its ISO text
    const at: Date = copy.at;
    // @ts-expect-error a function does not cross
    void copy.say;

    expect(copy).toEqual({ at: '1970-01-01T00:00:00.000Z', count: 2 });
    expect(at).toBe('1970-01-01T00:00:00.000Z');
  });
});
