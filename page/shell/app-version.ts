import { version } from '../../package.json';

/** The version text of the page, fixed at build time from the application's package. */
export const appVersion: string = version;
