import type { Routes } from '@angular/router';

/**
 * The page's screens, each loaded the first time its route is entered. Screens that are not built yet
 * join this table with their own component, at the place their comment holds.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'info-window', pathMatch: 'full' },
  {
    path: 'registration-window',
    loadComponent: () =>
      import('../registration-window/registration-window.component.js').then((m) => m.RegistrationWindowComponent),
  },
  {
    path: 'rate-window',
    loadComponent: () => import('../rate-window/rate-window.component.js').then((m) => m.RateWindowComponent),
  },
  {
    path: 'player-window',
    loadComponent: () => import('../player-window/player-window.component.js').then((m) => m.PlayerWindowComponent),
  },
  {
    // The resting route between messages, where the bar waits hidden.
    path: 'preparation-window',
    loadComponent: () =>
      import('../preparation-window/preparation-window.component.js').then((m) => m.PreparationWindowComponent),
  },
  {
    path: 'info-window',
    loadComponent: () => import('../info-window/info-window.component.js').then((m) => m.InfoWindowComponent),
  },
  {
    path: 'confirm-window',
    loadComponent: () => import('../confirm-window/confirm-window.component.js').then((m) => m.ConfirmWindowComponent),
  },
  {
    path: 'notification-window',
    loadComponent: () =>
      import('../notification-window/notification.component.js').then((m) => m.NotificationComponent),
  },
  {
    path: 'message-list-window',
    loadComponent: () =>
      import('../message-list-window/message-list-window.component.js').then((m) => m.MessageListWindowComponent),
  },
  {
    path: 'info-app-update',
    loadComponent: () =>
      import('../info-app-update/info-app-update.component.js').then((m) => m.InfoAppUpdateComponent),
  },
];
