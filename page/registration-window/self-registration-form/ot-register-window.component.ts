import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { type AutoRegistrationData, MainNotice, PageNotice } from '../../../bridge/messages.js';
import { IpcService } from '../../shell/ipc.service.js';
import { takeSelfRegistrationResult } from '../self-registration-result.js';
import { COUNTRIES_MODAL_PANE, type CountryChoice, CountriesModalComponent } from './countries-modal.component.js';

/** International numbers have at most 15 digits (and so are exact as a number on the wire). */
const PHONE_MAX_DIGITS = 15;

/**
 * The digits of a phone number as the field keeps them: nothing but digits, without leading zeros (a
 * number cannot carry them, so the field shows what is sent) and at most 15 of them.
 */
function phoneDigits(typed: string): string {
  return typed.replace(/\D/g, '').replace(/^0+/, '').slice(0, PHONE_MAX_DIGITS);
}

/**
 * The self-registration form: a phone number with the chosen country's dialling code, or a company
 * e-mail, handed to the main process, which asks the service whether such a user was invited. The
 * registration container shows it and decides what follows on the outcome.
 */
@Component({
  selector: 'app-ot-register-window',
  imports: [
    ReactiveFormsModule,
    MatButton,
    MatError,
    MatFormField,
    MatInput,
    MatLabel,
    MatProgressSpinner,
    TranslatePipe,
  ],
  templateUrl: './ot-register-window.component.html',
  styleUrl: './ot-register-window.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtRegisterWindowComponent {
  /** Asks the container for its landing view. */
  readonly goToLanding = output<'landing'>();
  /** Asks the container for its auto-generated code view. */
  readonly gotCode = output<false>();

  /** Code of the chosen country, sent as `Code`. */
  readonly country = signal('CO');
  /** Dialling digits of the chosen country, shown after "+". */
  readonly countryCode = signal('57');
  /** The data have been sent; the form waits until the container replaces it. */
  readonly btnRegisterLoading = signal(false);
  /** The service or the network failed on the last data sent: they stay in the fields to be sent again. */
  readonly serviceUnavailable = signal(false);
  /** The digits the phone field shows. */
  readonly phoneText = signal('');
  readonly registerForm = new FormGroup({
    // The empty text until typed into, then the number of the digits shown, and null once emptied again.
    phoneNumber: new FormControl<number | string | null>(''),
    companyEmail: new FormControl<string>('', { nonNullable: true, validators: [Validators.email] }),
  });

  private readonly ipc = inject(IpcService);
  private readonly dialog = inject(MatDialog);
  private readonly injector = inject(Injector);
  private dialogRef: MatDialogRef<CountriesModalComponent, CountryChoice> | null = null;
  private dialogSubscription: Subscription | null = null;

  /** The fields' values, followed as they change (the group's validity is known by then). */
  private readonly formValue = toSignal(this.registerForm.valueChanges, { initialValue: this.registerForm.value });

  readonly emailInvalid = computed(() => {
    this.formValue();
    return this.registerForm.controls.companyEmail.hasError('email');
  });

  readonly disableRegisterButton = computed(() => {
    this.formValue();
    const { phoneNumber, companyEmail } = this.registerForm.controls;
    const phone = phoneNumber.value;
    const nothingGiven = companyEmail.value === '' && (phone === '' || phone === null);
    return nothingGiven || this.emailInvalid() || this.btnRegisterLoading();
  });

  constructor() {
    this.ipc.notices(MainNotice.SelfRegistrationResult).subscribe((result) => {
      const taken = takeSelfRegistrationResult(result);
      if (!this.btnRegisterLoading() || !taken?.serviceFailed) return;
      this.btnRegisterLoading.set(false);
      this.serviceUnavailable.set(true);
    });
    inject(DestroyRef).onDestroy(() => {
      this.dialogSubscription?.unsubscribe();
      // A chooser left open would float over whatever view the container shows next.
      this.dialogRef?.close();
      this.dialogRef = null;
    });
  }

  /** Keeps the field to the digits of a phone number, so that the number sent is the one shown. */
  onPhoneInput(input: HTMLInputElement): void {
    const digits = phoneDigits(input.value);
    if (input.value !== digits) input.value = digits;
    this.phoneText.set(digits);
    this.registerForm.controls.phoneNumber.setValue(digits === '' ? null : Number(digits));
  }

  goBackToLanding(): void {
    this.goToLanding.emit('landing');
  }

  getAutogeneratedCode(): void {
    this.gotCode.emit(false);
  }

  sendAutoRegistrationData(): void {
    if (this.disableRegisterButton()) return;
    const { phoneNumber, companyEmail } = this.registerForm.controls;
    const data: AutoRegistrationData = {
      Email: companyEmail.value,
      Phone: phoneNumber.value,
      Code: this.country(),
    };
    this.btnRegisterLoading.set(true);
    this.serviceUnavailable.set(false);
    this.ipc.send(PageNotice.SelfRegistration, data);
  }

  openCountriesModal(): void {
    if (this.dialogRef) return;
    const ref = this.dialog.open<CountriesModalComponent, unknown, CountryChoice>(CountriesModalComponent, {
      panelClass: COUNTRIES_MODAL_PANE,
      height: '410px',
      width: '95%',
      maxWidth: 'none',
      // The chooser's fields follow the registration screens' field defaults, as the form's own do.
      injector: this.injector,
    });
    this.dialogRef = ref;
    this.dialogSubscription = ref.afterClosed().subscribe((result) => {
      this.dialogRef = null;
      this.dialogSubscription = null;
      if (result && typeof result === 'object' && 'Code' in result) {
        this.country.set(String(result.Code));
        this.countryCode.set(String(result.PhoneCode ?? ''));
      }
    });
  }
}
