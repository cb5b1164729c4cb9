/*
 * Drives ThemeService against a real link element in the test document and reads the results back
 * from that element and from the service's getters. Each test starts with a light link already in
 * the head, placed there before the service is injected. The service looks the link up on each
 * theme change, so a test can remove it midway and see a new one made.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeService } from './theme.service.js';

describe('ThemeService', () => {
  let theme: ThemeService;
  let link: HTMLLinkElement;

  beforeEach(() => {
    link = document.createElement('link');
    link.id = 'theme';
    link.rel = 'stylesheet';
    link.setAttribute('href', 'assets/themes/light.css');
    document.head.appendChild(link);
    theme = TestBed.inject(ThemeService);
  });

  // Removes by selector rather than through the variable, because one test makes the service
  // create a link of its own.
  afterEach(() => document.querySelectorAll('link#theme').forEach((element) => element.remove()));

  it('starts with the light theme, no logo and no failed update', () => {
    expect(theme.themes).toEqual(['light', 'dark']);
    expect(theme.appTheme).toBe('light');
    expect(theme.logoUrl).toBeNull();
    expect(theme.getLogoUrl()).toBeNull();
    expect(theme.updateFailed).toBe(false);
  });

  // Names match exactly, so "Dark" falls back to light, and a name shaped like a path never
  // reaches the address.
  it.each([
    ['dark', './assets/themes/dark.css', 'dark'],
    ['light', './assets/themes/light.css', 'light'],
    ['blue', './assets/themes/light.css', 'light'],
    ['Dark', './assets/themes/light.css', 'light'],
    ['../../etc/x', './assets/themes/light.css', 'light'],
    [null, './assets/themes/light.css', 'light'],
    [undefined, './assets/themes/light.css', 'light'],
  ])('points the theme link for %s at %s', (name, href, applied) => {
    theme.setAppTheme(name);

    // The attribute keeps the text as written, whereas the href property would give a resolved
    // absolute address.
    expect(link.getAttribute('href')).toBe(href);
    expect(theme.appTheme).toBe(applied);
  });

  it('goes back to the light sheet after the dark one', () => {
    theme.setAppTheme('dark');
    theme.setAppTheme('light');

    expect(link.getAttribute('href')).toBe('./assets/themes/light.css');
  });

  it('creates the theme link when the document has none', () => {
    link.remove();

    theme.setAppTheme('dark');

    const created = TestBed.inject(DOCUMENT).getElementById('theme');
    expect(created?.getAttribute('href')).toBe('./assets/themes/dark.css');
    expect(created?.getAttribute('rel')).toBe('stylesheet');
  });

  it('gives the logo as a plain file address', () => {
    theme.setAppLogoUrl('/home/ana/.config/orlent-messaging/Assets/logo.png');

    expect(theme.logoUrl).toBe('file:///home/ana/.config/orlent-messaging/Assets/logo.png');
    expect(theme.getLogoUrl()).toBe('file:///home/ana/.config/orlent-messaging/Assets/logo.png');
    expect(typeof theme.getLogoUrl()).toBe('string');
  });

  it.each([[null], [undefined], ['']])('shows no logo for the path %s', (path) => {
    // A logo is set first, so the null below proves clearing and not just the initial state.
    theme.setAppLogoUrl('/data/logo.png');

    theme.setAppLogoUrl(path);

    expect(theme.getLogoUrl()).toBeNull();
  });

  it('keeps the update-failed flag until it is set again', () => {
    theme.setUpdateFailed(true);
    expect(theme.updateFailed).toBe(true);

    theme.setUpdateFailed(false);
    expect(theme.updateFailed).toBe(false);
  });
});
