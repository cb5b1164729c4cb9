import { Clipboard } from '@angular/cdk/clipboard';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS, type MatFormFieldDefaultOptions } from '@angular/material/form-field';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, PageNotice, RegistrationStates } from '../../bridge/messages.js';
import { IpcService } from '../shell/ipc.service.js';
import { OtLandingWindowComponent } from './ot-landing-window/ot-landing-window.component.js';
import { OtRegisterCodeWindowComponent } from './ot-register-code-window/ot-register-code-window.component.js';
import { OtRegisterWindowComponent } from './self-registration-form/ot-register-window.component.js';
import { openRoute } from '../shell/open-route.js';
import { HexagonLoaderComponent } from '../shared/hexagon-loader/hexagon-loader.component.js';
import { isRepeatClick, takeSelfRegistrationResult } from './self-registration-result.js';

const LABEL = 'RegistrationWindowComponent';

/** The views of the registration screens; each value equals its name. */
const registrationWindowStates = {
  landing: 'landing',
  register: 'register',
  autoGenerate: 'autoGenerate',
  validation: 'validation',
  failed: 'failed',
} as const;
type RegistrationWindowState = (typeof registrationWindowStates)[keyof typeof registrationWindowStates];

/** What the device-code view shows until the register controller sends a code. */
export const NO_SIMPLIFIED_CODE = '- - - - -';
/** How long the "Copied!" label stays after a copy. */
export const CODE_COPIED_MS = 2000;
/** The self-registration answer that asks the user to wait before another code. */
const TOO_MANY_REQUESTS = 429;

const viewNames: ReadonlySet<string> = new Set(Object.values(registrationWindowStates));
/** The views whose form stays, with the user's data, when the service fails to answer it. */
const formsKeepingTheirData: ReadonlySet<string> = new Set([
  registrationWindowStates.register,
  registrationWindowStates.validation,
]);

/**
 * The registration screens: a header and one view at a time (landing, self-registration form,
 * device code, activation code, failure), or the success overlay. It follows the register
 * controller's notices and leaves the route once the enrolment is complete.
 */
@Component({
  selector: 'app-registration-window',
  imports: [
    MatButtonModule,
    OtLandingWindowComponent,
    OtRegisterCodeWindowComponent,
    OtRegisterWindowComponent,
    TranslatePipe,
    HexagonLoaderComponent,
  ],
  templateUrl: './registration-window.component.html',
  styleUrls: ['./registration-controls.css', './registration-window.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    // Every form field of the registration views keeps its label above the field.
    {
      provide: MAT_FORM_FIELD_DEFAULT_OPTIONS,
      useValue: { floatLabel: 'always' } satisfies MatFormFieldDefaultOptions,
    },
  ],
})
export class RegistrationWindowComponent {
  readonly registrationWindowStates = registrationWindowStates;
  readonly registrationWindowState = signal<RegistrationWindowState>(registrationWindowStates.landing);
  readonly activeSuccess = signal(false);
  readonly simplifiedCode = signal(NO_SIMPLIFIED_CODE);
  readonly isConnected = signal(true);
  /** HTTP status of the last self-registration result taken; it chooses the failure texts. */
  readonly status = signal<number | undefined>(undefined);
  /** The last self-registration result taken told of a failure of the service or the network. */
  readonly serviceFailed = signal(false);
  readonly CodeCopied = signal(false);

  readonly showsCode = computed(() => this.simplifiedCode() !== NO_SIMPLIFIED_CODE);
  readonly tooManyRequests = computed(() => this.status() === TOO_MANY_REQUESTS);

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly clipboard = inject(Clipboard);
  private readonly copiedTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    this.ipc.notices(MainNotice.EnrolmentState).subscribe((state) => {
      if (state === RegistrationStates.Registered) this.activeSuccess.set(true);
      else if (state === RegistrationStates.AlreadyRegistered) this.successRegistrationWindow();
    });
    this.ipc.notices(MainNotice.DeviceCode).subscribe((code) => {
      // An expired or rejected code is cleared in the main process; the last code stays on screen.
      if (typeof code === 'string' && code !== '') this.simplifiedCode.set(code);
    });
    this.ipc.notices(MainNotice.Connection).subscribe((connected) => {
      if (typeof connected === 'boolean') this.isConnected.set(connected);
      else console.warn(`${LABEL}: ignored a connection notice without a flag:`, connected);
    });
    this.ipc.notices(MainNotice.SelfRegistrationResult).subscribe((result) => this.takeSelfRegistration(result));
    this.ipc.notices(MainNotice.OpenInfo).subscribe(() => {
      this.navigate('/info-window');
      this.ipc.send(PageNotice.InfoBounds);
    });
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.copiedTimers) clearTimeout(timer);
      this.copiedTimers.clear();
    });
    this.ipc.send(PageNotice.PasteMenuOn);
  }

  private takeSelfRegistration(result: unknown): void {
    const view = this.registrationWindowState();
    if (view === registrationWindowStates.landing) return;
    const taken = takeSelfRegistrationResult(result);
    if (!taken) {
      console.warn(`${LABEL}: ignored a self-registration result that is not a record:`, result);
      return;
    }
    this.status.set(taken.status);
    this.serviceFailed.set(taken.serviceFailed);
    // The forms say a failing service themselves and keep what the user gave, to be sent again.
    if (taken.serviceFailed && formsKeepingTheirData.has(view)) return;
    this.setRegistrationWindowState(
      taken.success ? registrationWindowStates.validation : registrationWindowStates.failed,
    );
  }

  setRegistrationWindowState(state: string): void {
    if (!viewNames.has(state)) {
      console.warn(`${LABEL}: ignored the unknown view "${state}"`);
      return;
    }
    this.registrationWindowState.set(state as RegistrationWindowState);
  }

  /** False enters the device-code view from the form; true goes back from it to the form. */
  setAutogeneratedCodeState(backToForm: boolean): void {
    this.setRegistrationWindowState(
      backToForm ? registrationWindowStates.register : registrationWindowStates.autoGenerate,
    );
    this.ipc.send(PageNotice.CodeCheck, !backToForm);
  }

  /** The failure view's button back to the landing. */
  leaveFailure(event: MouseEvent): void {
    if (!isRepeatClick(event)) this.setRegistrationWindowState(registrationWindowStates.landing);
  }

  copyCode(): void {
    if (!this.clipboard.copy(this.simplifiedCode())) {
      console.error(`${LABEL}: could not put the device code on the clipboard`);
      return;
    }
    this.CodeCopied.set(true);
    const timer = setTimeout(() => {
      this.copiedTimers.delete(timer);
      this.CodeCopied.set(false);
    }, CODE_COPIED_MS);
    this.copiedTimers.add(timer);
  }

  minimizeWindow(): void {
    this.ipc.send(PageNotice.MinimiseWindow);
  }

  openMoreTab(): void {
    this.ipc.send(PageNotice.ProductPage);
  }

  successRegistrationWindow(): void {
    this.activeSuccess.set(false);
    this.ipc.send(PageNotice.PasteMenuOff);
    this.ipc.send(PageNotice.HideWindow);
    this.navigate('/preparation-window');
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
