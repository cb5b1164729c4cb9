import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { PageNotice } from '../../../bridge/messages.js';
import { appVersion } from '../../shell/app-version.js';
import { IpcService } from '../../shell/ipc.service.js';

/** How long each card of the landing stays before the next one slides in. */
export const LANDING_STEP_MS = 5000;

/** One card of the landing: its picture, and the keys of its bold title and of its text. */
interface LandingCard {
  readonly step: 1 | 2 | 3;
  readonly picture: string;
  readonly title: string;
  readonly text: string;
}

const LANDING_CARDS: readonly LandingCard[] = [
  {
    step: 1,
    picture: 'image-register-keep-updated',
    title: 'registration.keepUpdateTitle',
    text: 'registration.keepUpdateText',
  },
  { step: 2, picture: 'image-register-choose', title: 'registration.chooseTitle', text: 'registration.chooseText' },
  { step: 3, picture: 'image-register-friends', title: 'registration.friendsTitle', text: 'registration.friendsText' },
];

/**
 * The first view of the registration screens: three cards that take turns, the way to the
 * self-registration form, and the link to the product page.
 */
@Component({
  selector: 'app-ot-landing-window',
  imports: [MatButtonModule, TranslatePipe],
  templateUrl: './ot-landing-window.component.html',
  styleUrls: ['../registration-controls.css', './ot-landing-window.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtLandingWindowComponent implements OnInit {
  readonly cards = LANDING_CARDS;
  readonly step = signal(1);
  /** The card that slid out last, so that it leaves to the left while the next one comes from the right. */
  readonly previousStep = signal<number | null>(null);
  readonly version: string = appVersion();
  /** Asks the container for another view. */
  readonly goToRegistration = output<string>();

  private readonly ipc = inject(IpcService);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.step.set(1);
    const carousel = setInterval(() => this.nextStep(), LANDING_STEP_MS);
    this.destroyRef.onDestroy(() => clearInterval(carousel));
  }

  goToForm(): void {
    this.goToRegistration.emit('register');
  }

  openMoreTab(): void {
    this.ipc.send(PageNotice.ProductPage);
  }

  private nextStep(): void {
    const step = this.step();
    this.previousStep.set(step);
    this.step.set(step >= 3 ? 1 : step + 1);
  }
}
