/**
 * The enrolment screens as a user meets them, with the real pointer and keyboard on a virtual display: a
 * device that waits for approval shows them; the user asks for an activation code with an e-mail, and
 * the stand-in service "sends" one. A failing service is said as such and the typed code stays; a double
 * click on "Send another code" stays on the form until the answer is shown; a code typed in small letters
 * goes as the field shows it, in capitals, and enrols the device.
 */
import { describe, expect, it } from 'vitest';
import { missingToolsReason, until } from './client-run.js';
import { xdotool, messageRoad } from './message-road.js';
import { isOnScreen, type WindowState } from './x-window.js';
import { SCREEN_AREA } from './client-run.js';

const skipReason = missingToolsReason();
const EMAIL = 'ana@company.example';
const CONNECTION_ERROR = 'Oops! there has been an internet connection error';

describe.skipIf(Boolean(skipReason))('the enrolment screens', () => {
  const road = messageRoad('enrolment-screens', { environment: { approveSilently: false } });
  let shown: WindowState;

  const standIn = () => road.environment.standIn!;
  const drawn = (selector: string) =>
    road.waitForPage(`${selector} to be drawn`, `Boolean(document.querySelector(${JSON.stringify(selector)}))`);
  const says = (text: string, timeoutMs = 30000) =>
    until(road.pageText, (page) => page.includes(text), timeoutMs, `the page to say "${text}"`);
  const fieldValue = (selector: string) =>
    road.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`, null);

  /** From the landing to the activation-code form, by an e-mail; the code the stand-in "sent". */
  async function askForCode(): Promise<string> {
    const before = standIn().sentActivationCodes.length;
    await drawn('.orl-landing-connect');
    await road.clickOn('.orl-landing-connect', shown);
    await drawn('input[type="email"]');
    await road.clickOn('input[type="email"]', shown);
    await road.typeText(EMAIL);
    await road.clickOn('.orl-self-registration-next', shown);
    await drawn('.orl-code-input');
    const sent = await until(
      () => standIn().sentActivationCodes.length,
      (count) => count > before,
      10000,
      'the stand-in to send an activation code',
    );
    return standIn().sentActivationCodes[sent - 1]!.code;
  }

  async function typeCode(code: string): Promise<void> {
    await road.clickOn('.orl-code-input', shown);
    await road.typeText(code);
    await until(
      () => fieldValue('.orl-code-input'),
      (value) => value === code,
      10000,
      'the code in the field',
    );
  }

  it('shows the enrolment screens while the device waits for approval', async () => {
    await road.run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    shown = (await until(road.windowState, (state) => isOnScreen(state, SCREEN_AREA), 40000, 'the window'))!;
    await until(
      () => road.run.observer.pageUrl(),
      (url) => Boolean(url?.endsWith('#/registration-window')),
      20000,
      'the enrolment screens',
    );
  });

  it('says that the service failed, not that the code is wrong, and keeps the typed code', async () => {
    const code = await askForCode();
    standIn().failNext('/Messaging/Account/Activate', 500);
    await typeCode(code.toLowerCase());
    await road.clickOn('.orl-code-validate', shown);

    await says(CONNECTION_ERROR);
    expect(await road.pageText()).not.toContain('Wrong code');
    expect(await fieldValue('.orl-code-input')).toBe(code.toLowerCase());
    expect(
      standIn()
        .requestsTo('/Messaging/Account/Activate')
        .map((request) => request.status),
    ).toEqual([500]);
  });

  it('stays on the form for a double click on "Send another code" until the answer is shown', async () => {
    standIn().setSelfRegisterStatus(429);
    const asked = standIn().requestsTo('/Messaging/Account/SelfRegister').length;
    // The link reacts once the minute of the count-down is over.
    await road.waitForPage(
      'the link "Send another code" to be enabled',
      `(() => { const link = document.querySelector('.orl-code-another');
        return Boolean(link) && !link.classList.contains('orl-link-disabled'); })()`,
      75000,
    );
    const point = await road.centreOf('.orl-code-another', shown);
    expect(point).not.toBeNull();
    await xdotool(road.environment.display!.env, [
      'mousemove',
      String(Math.round(point!.x)),
      String(Math.round(point!.y)),
      'click',
      '--repeat',
      '2',
      '--delay',
      '80',
      '1',
    ]);

    await says('Hold on!');
    expect(await road.pageText()).toContain('You must wait at least one minute to request another activation code');
    expect(standIn().requestsTo('/Messaging/Account/SelfRegister')).toHaveLength(asked + 1);
  }, 150000);

  it('sends a code typed in small letters as the field shows it, and enrols', async () => {
    standIn().setSelfRegisterStatus(200);
    await road.clickOn('.orl-registration-return', shown);
    const code = await askForCode();
    await typeCode(code.toLowerCase());
    await road.clickOn('.orl-code-validate', shown);

    await says('Congratulations!');
    const [activate] = standIn().requestsTo('/Messaging/Account/Activate').slice(-1);
    expect((activate!.body as { ActivationCode: string }).ActivationCode).toBe(code);
    expect(standIn().enrolledDevices()).toHaveLength(1);
  });
});
