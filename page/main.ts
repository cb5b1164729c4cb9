/*
 * Starts the page's root component with its configuration and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './shell/app.config.js';
import { AppComponent } from './shell/app.component.js';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  console.error('The page could not start:', error);
});
