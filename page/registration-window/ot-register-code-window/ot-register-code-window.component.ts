import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import type { ErrorStateMatcher } from '@angular/material/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, PageNotice, type EnrolmentFailure } from '../../../bridge/messages.js';
import { IpcService } from '../../shell/ipc.service.js';
import { isRepeatClick, takeSelfRegistrationResult } from '../self-registration-result.js';

/** The length of an activation code. */
const ACTIVATION_CODE_LENGTH = 8;
/** Seconds before another code may be asked for. */
const ANOTHER_CODE_WAIT_SECONDS = 60;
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
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtRegisterCodeWindowComponent implements OnInit {
  readonly codeLength = ACTIVATION_CODE_LENGTH;
  readonly btnRegisterLoading = signal(false);
  readonly activationCodeError = signal(false);
  readonly counter = signal(ANOTHER_CODE_WAIT_SECONDS);
  readonly canGetCode = signal(false);
  readonly registrationCodeRetried = signal(false);
  /**
   * Another code was asked for and its answer has not come: the form stays as it is, so that the second
   * click of a double click lands on the same, now inert, link.
   */
  readonly anotherCodeAsked = signal(false);
  /** The last request failed for the service or the network, not for what the user gave. */
  readonly serviceUnavailable = signal(false);
  /** Asks the container for the landing. */
  readonly goToLanding = output<string>();

  /** The typed code; it is read when Validate is pressed and is not kept anywhere else. */
  readonly code = new FormControl('', { nonNullable: true });
  /** The field shows the error look exactly while the last code sent stands refused. */
  readonly refusedCode: ErrorStateMatcher = { isErrorState: () => this.activationCodeError() };
  /** The typed code as the field holds it now. */
  readonly codeValue = toSignal(this.code.valueChanges, { initialValue: this.code.value });

  readonly anotherCodeEnabled = computed(() => this.canGetCode() && !this.anotherCodeAsked());
  readonly codeComplete = computed(() => this.codeValue().length === ACTIVATION_CODE_LENGTH);

  private readonly ipc = inject(IpcService);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.ipc
      .notices(MainNotice.ActivationError)
      .subscribe((failure) => this.errorActivationCode(failure === 'unavailable' ? 'unavailable' : 'refused'));
    this.ipc.notices(MainNotice.SelfRegistrationResult).subscribe((result) => this.anotherCodeAnswered(result));
  }

  ngOnInit(): void {
    this.countDownStep();
    const countDown = setInterval(() => this.countDownStep(), COUNT_DOWN_STEP_MS);
    this.destroyRef.onDestroy(() => clearInterval(countDown));
  }

  /** The field shows the code in capitals, and the codes are issued so: the code goes as it is shown. */
  sendActivationCode(code: string = this.code.value): void {
    if (code.length !== ACTIVATION_CODE_LENGTH) return;
    this.ipc.send(PageNotice.ActivationCode, code.toUpperCase());
    this.btnRegisterLoading.set(true);
    this.activationCodeError.set(false);
    this.serviceUnavailable.set(false);
    this.code.disable();
  }

  /** A refused code is the user's to mend; a failing service is not, and the hint says which. */
  errorActivationCode(failure: EnrolmentFailure = 'refused'): void {
    this.btnRegisterLoading.set(false);
    this.activationCodeError.set(failure === 'refused');
    this.serviceUnavailable.set(failure === 'unavailable');
    this.code.enable();
  }

  getAnotherRegisterCode(): void {
    if (!this.anotherCodeEnabled() || this.registrationCodeRetried()) return;
    this.ipc.send(PageNotice.NewCode);
    this.anotherCodeAsked.set(true);
    this.serviceUnavailable.set(false);
  }

  /**
   * The answer to another code: sent, and the form says so; the service failing, and the link may be used
   * again. A refusal is shown by the container's failure view.
   */
  private anotherCodeAnswered(result: unknown): void {
    const taken = takeSelfRegistrationResult(result);
    if (!this.anotherCodeAsked() || !taken) return;
    this.anotherCodeAsked.set(false);
    if (taken.success) this.registrationCodeRetried.set(true);
    else if (taken.serviceFailed) this.serviceUnavailable.set(true);
  }

  goBackToLanding(event?: MouseEvent): void {
    if (event && isRepeatClick(event)) return;
    this.goToLanding.emit('landing');
  }

  private countDownStep(): void {
    if (this.counter() > 0) this.counter.update((seconds) => seconds - 1);
    else this.canGetCode.set(true);
  }
}
