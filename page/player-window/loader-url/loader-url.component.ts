import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The overlay of a web view while its page loads: a turning reload symbol and the address as a link. */
@Component({
  selector: 'loader-url',
  imports: [TranslatePipe],
  template: `
    @if (isLoading()) {
      <div class="orl-loader-url">
        <span class="material-icons orl-loader-url-spinner">autorenew</span>
        <span class="orl-loader-url-text">{{ 'general.UrlOnLoad' | translate }}</span>
        <a class="orl-loader-url-link" href="" (click)="open($event)">{{ url() }}</a>
      </div>
    }
  `,
  styleUrl: './loader-url.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoaderUrlComponent {
  readonly isLoading = input<boolean>(false);
  readonly url = input<string>('');
  readonly openExternalWindow = output<string>();

  open(event: Event): void {
    event.preventDefault();
    this.openExternalWindow.emit(this.url());
  }
}
