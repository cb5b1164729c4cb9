import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The loader of the information and update screens: a gap travelling round a hexagon's outline. */
@Component({
  selector: 'app-hexagon-loader',
  template: `<svg viewBox="0 0 48 48" aria-hidden="true">
    <polygon class="orl-hexagon-track" points="24,4 41.32,14 41.32,34 24,44 6.68,34 6.68,14" />
    <polygon class="orl-hexagon-runner" points="24,4 41.32,14 41.32,34 24,44 6.68,34 6.68,14" />
  </svg>`,
  styleUrl: './hexagon-loader.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HexagonLoaderComponent {}
