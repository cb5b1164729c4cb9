/**
 * The organisation's own addresses and key, written into a package by the package script (its options
 * --service-url, --update-feed-url and --update-public-key); absent from every other build.
 */
declare const ORLENT_PACKAGE_DEFAULTS: PackageDefaults | undefined;

/** What a package may build in instead of the values below. */
export interface PackageDefaults {
  baseUrl?: string;
  updateFeedUrl?: string;
  updatePublicKey?: string;
}

const packaged: PackageDefaults = typeof ORLENT_PACKAGE_DEFAULTS === 'object' ? ORLENT_PACKAGE_DEFAULTS : {};

/** The built-in constants of the main process; no file or preference overrides them. */
export const defaults = {
  /** Every log line is copied to the console unless this is "production". */
  environment: 'dev' as string,
  baseUrl: packaged.baseUrl ?? 'https://messaging.orlent.example',
  /** The bundled stand-in service. */
  baseUrlDevelopment: 'https://localhost:8443',
  checkMessagesInterval: 300000,
  checkExpiredMessagesInterval: 3600000,
  checkConnectionInterval: 60000,
  httpResponseTimeout: 30000,
  autoUpdaterMaxAttemps: 6,
  /**
   * The self-updater's feed: a signed manifest beside the service. "config.ini" may name another with
   * `UpdateFeedUrl`; the signature is `<address>.sig`.
   */
  updateFeedUrl: packaged.updateFeedUrl ?? 'https://messaging.orlent.example/updates/latest.json',
  /** The bundled stand-in service's feed. */
  updateFeedUrlDevelopment: 'https://localhost:8443/updates/latest.json',
  /**
   * The publisher's Ed25519 public key (the raw 32 bytes in Base64) that every manifest must be signed
   * with; "config.ini" may name another with `UpdatePublicKey`.
   */
  updatePublicKey: packaged.updatePublicKey ?? 'EkGGL/MpKcS11n3+RNDuNv/6rPrgn6IR4GilVAwV7Es=',
  autoLauncher: true as boolean,
} as const;

const DEVELOPMENT_VALUE = 'development';

/** The development-mode setting's raw value, or undefined when it is not set. */
export function developmentModeValue(): string | undefined {
  return process.env.NODE_ENV;
}

/**
 * The development address: the bundled stand-in service, on the port that scripts/run.sh chose for it
 * (`STAND_IN_PORT`, 1 to 65535), or the built-in one.
 */
export function developmentBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const port = env.STAND_IN_PORT;
  if (port && /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535) {
    return `https://localhost:${Number(port)}`;
  }
  return defaults.baseUrlDevelopment;
}

/** A stand-in service's address on this computer: the development address of some port. */
export function isStandInAddress(value: string): boolean {
  return /^https:\/\/localhost:\d{1,5}$/.test(value);
}

/** The development mode is selected by the environment value "development". */
export function isDevelopmentMode(): boolean {
  return developmentModeValue() === DEVELOPMENT_VALUE;
}
