import { Component, type OnDestroy, type OnInit, inject, output } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import type { ErrorStateMatcher } from '@angular/material/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, PageNotice, type EnrolmentFailure } from '../../../bridge/messages.js';
import { IpcService, type IpcListener } from '../../shell/ipc.service.js';
import { isRepeatClick, takeSelfRegistrationResult } from '../self-registration-result.js';

/** The length of an activation code. */
export const ACTIVATION_CODE_LENGTH = 8;
/** Seconds before another code may be asked for. */
export const ANOTHER_CODE_WAIT_SECONDS = 60;
const COUNT_DOWN_STEP_MS = 1000;

/**
 * The activation-code form: the user types the code that the service sent after a self-registration,
 * sees when it was refused, and may ask once for another code after a minute.
 */
@Component({
  selector: 'app-ot-register-code-window',
  imports: [MatButtonModule, MatFormFieldModule, MatInputModule, ReactiveFormsModule, TranslatePipe],
  templateUrl: './ot-register-code-window.component.html',
  styleUrls: ['../registration-controls.css', './ot-register-code-window.component.css'],
})
export class OtRegisterCodeWindowComponent implements OnInit, OnDestroy {
  readonly codeLength = ACTIVATION_CODE_LENGTH;
  btnRegisterLoading = false;
  activationCodeError = false;
  counter = ANOTHER_CODE_WAIT_SECONDS;
  canGetCode = false;
  registrationCodeRetried = false;
  /**
   * Another code was asked for and its answer has not come: the form stays as it is, so that the second
   * click of a double click lands on the same, now inert, link.
   */
  anotherCodeAsked = false;
  /** The last request failed for the service or the network, not for what the user gave. */
  serviceUnavailable = false;
  /** Asks the container for the landing. */
  readonly goToLanding = output<string>();

  /** The typed code; it is read when Validate is pressed and is not kept anywhere else. */
  readonly code = new FormControl('', { nonNullable: true });
  /** The field shows the error look exactly while the last code sent stands refused. */
  readonly refusedCode: ErrorStateMatcher = { isErrorState: () => this.activationCodeError };

  private readonly ipc = inject(IpcService);
  private countDown: ReturnType<typeof setInterval> | null = null;

  private readonly onActivationError: IpcListener = (_event, failure: unknown) =>
    this.errorActivationCode(failure === 'unavailable' ? 'unavailable' : 'refused');

  private readonly onSelfRegistrationResult: IpcListener = (_event, result: unknown) =>
    this.anotherCodeAnswered(result);

  constructor() {
    this.ipc.on(MainNotice.ActivationError, this.onActivationError);
    this.ipc.on(MainNotice.SelfRegistrationResult, this.onSelfRegistrationResult);
  }

  get anotherCodeEnabled(): boolean {
    return this.canGetCode && !this.anotherCodeAsked;
  }

  get codeComplete(): boolean {
    return this.code.value.length === ACTIVATION_CODE_LENGTH;
  }

  ngOnInit(): void {
    this.countDownStep();
    this.countDown = setInterval(() => this.countDownStep(), COUNT_DOWN_STEP_MS);
  }

  ngOnDestroy(): void {
    if (this.countDown !== null) clearInterval(this.countDown);
    this.countDown = null;
    this.ipc.removeListener(MainNotice.ActivationError, this.onActivationError);
    this.ipc.removeListener(MainNotice.SelfRegistrationResult, this.onSelfRegistrationResult);
  }

  /** The field shows the code in capitals, and the codes are issued so: the code goes as it is shown. */
  sendActivationCode(code: string = this.code.value): void {
    if (code.length !== ACTIVATION_CODE_LENGTH) return;
    this.ipc.send(PageNotice.ActivationCode, code.toUpperCase());
    this.btnRegisterLoading = true;
    this.activationCodeError = false;
    this.serviceUnavailable = false;
    this.code.disable();
  }

  /** A refused code is the user's to mend; a failing service is not, and the hint says which. */
  errorActivationCode(failure: EnrolmentFailure = 'refused'): void {
    this.btnRegisterLoading = false;
    this.activationCodeError = failure === 'refused';
    this.serviceUnavailable = failure === 'unavailable';
    this.code.enable();
  }

  getAnotherRegisterCode(): void {
    if (!this.anotherCodeEnabled || this.registrationCodeRetried) return;
    this.ipc.send(PageNotice.NewCode);
    this.anotherCodeAsked = true;
    this.serviceUnavailable = false;
  }

  /**
   * The answer to another code: sent, and the form says so; the service failing, and the link may be used
   * again. A refusal is shown by the container's failure view.
   */
  private anotherCodeAnswered(result: unknown): void {
    const taken = takeSelfRegistrationResult(result);
    if (!this.anotherCodeAsked || !taken) return;
    this.anotherCodeAsked = false;
    if (taken.success) this.registrationCodeRetried = true;
    else if (taken.serviceFailed) this.serviceUnavailable = true;
  }

  goBackToLanding(event?: MouseEvent): void {
    if (event && isRepeatClick(event)) return;
    this.goToLanding.emit('landing');
  }

  private countDownStep(): void {
    if (this.counter > 0) this.counter -= 1;
    else this.canGetCode = true;
  }
}
