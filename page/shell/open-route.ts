import type { Router } from '@angular/router';

/** Opens the route; a navigation that fails is logged under the screen's label, as no screen can do more. */
export function openRoute(router: Router, url: string, label: string): void {
  router.navigateByUrl(url).catch((error: unknown) => {
    console.error(`${label}: could not open ${url}:`, error);
  });
}
