import type { Kysely } from 'kysely';
import type { DbConnection } from '../database/db-context.js';
import { defaults, developmentBaseUrl, isDevelopmentMode, isStandInAddress } from '../defaults.js';
import { preferenceModel, type PreferenceEntity } from '../entities/preference.entity.js';
import type { LoggerFactory } from '../logger/logger.js';
import { AccountCredentials } from '../services/models/account-credentials.js';
import { isAcceptedBaseUrl } from '../utilities/base-url.js';
import { SecretNotReadableError, SecretProtector } from '../utilities/secret-protector.js';
import { BaseRepository } from './base/base.repository.js';
import type { MessagingSettings } from './interfaces/messaging-settings.js';
import { errorMessage } from '../utilities/error-text.js';

/** The names of the preferences that the main process reads or writes. */
export const PreferenceNames = {
  baseUrl: 'baseUrl',
  showMore: 'showMore',
  accessKey: 'accessKey',
  secretKey: 'secretKey',
  websocketUrl: 'websocketUrl',
  cdnUrl: 'cdnUrl',
  baseDomain: 'baseDomain',
  customSettingsVersion: 'customSettingsVersion',
  defaultTheme: 'defaultTheme',
  logoUrl: 'logoUrl',
  logoLocalUrl: 'logoLocalUrl',
} as const;

const SECRET_KEY = PreferenceNames.secretKey;

const SETTINGS_FIELDS = [
  ['websocketUrl', 'WebsocketUrl'],
  ['cdnUrl', 'CdnUrl'],
  ['baseDomain', 'BaseDomain'],
  ['customSettingsVersion', 'CustomSettingsVersion'],
  ['defaultTheme', 'DefaultTheme'],
  ['logoUrl', 'LogoUrl'],
  ['logoLocalUrl', 'LogoLocalUrl'],
] as const;

/** In a development run with a chosen stand-in port, a stored stand-in address of another port. */
function followsStandInPort(stored: string): boolean {
  return (
    isDevelopmentMode() &&
    Boolean(process.env.STAND_IN_PORT) &&
    isStandInAddress(stored) &&
    stored !== developmentBaseUrl()
  );
}

/** Without the desktop's protected storage (the composition hands it over), nothing is there to protect with. */
function defaultProtector(): SecretProtector {
  return new SecretProtector(() => undefined);
}

/**
 * The named preferences, one row each, every value stored as text. The account's secret key is
 * stored protected; every reader gets the clear value.
 */
export class PreferencesRepository extends BaseRepository<PreferenceEntity> {
  private readonly protector: SecretProtector;

  constructor(connection: DbConnection, loggerService: LoggerFactory, protector?: SecretProtector) {
    super(connection, loggerService.getLogger('PreferencesRepository'), preferenceModel);
    this.protector = protector ?? defaultProtector();
  }

  /** Writes the first values and gives the base address, which the composition keeps as `baseUrl`. */
  async Init(): Promise<string> {
    const stored = await this.readRow(PreferenceNames.baseUrl);
    let baseUrl: string;
    if (!stored) {
      baseUrl = isDevelopmentMode() ? developmentBaseUrl() : defaults.baseUrl;
      await this.create({ preference: PreferenceNames.baseUrl, value: baseUrl });
    } else if (!isAcceptedBaseUrl(stored.value)) {
      baseUrl = defaults.baseUrl;
      await this.update({ value: baseUrl }, { preference: PreferenceNames.baseUrl });
    } else if (followsStandInPort(stored.value)) {
      // A development run's stand-in on another port than the last run's: the address follows it.
      baseUrl = developmentBaseUrl();
      await this.update({ value: baseUrl }, { preference: PreferenceNames.baseUrl });
    } else {
      baseUrl = stored.value;
    }
    if (!(await this.readRow(PreferenceNames.showMore))) {
      // Nobody reads the flag until much later; the failure is already logged by the write.
      this.setBoolean(PreferenceNames.showMore, false).catch(() => undefined);
    }
    this.logger.info(`API: ${baseUrl}`);
    return baseUrl;
  }

  /** The value as text; null when the row is absent or holds no value. */
  async getString(name: string): Promise<string | null> {
    const row = await this.readRow(name);
    if (!row || row.value === null) return null;
    if (name !== SECRET_KEY) return row.value;
    if (row.value !== '' && !SecretProtector.isProtected(row.value)) await this.protectStoredSecret(row.value);
    return this.reveal(row.value);
  }

  /** Null when the row is absent; else true only for the exact text "true". */
  async getBoolean(name: string): Promise<boolean | null> {
    const row = await this.readRow(name);
    if (!row) return null;
    return row.value === 'true';
  }

  async setString(name: string, value: string | null): Promise<void> {
    const stored = name === SECRET_KEY ? await this.conceal(value) : value;
    await this.upsert(this.db, name, stored);
  }

  async setBoolean(name: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference ${name} needs a boolean value`);
    await this.upsert(this.db, name, value ? 'true' : 'false');
  }

  async setNumber(name: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new TypeError(`Preference ${name} needs a number value`);
    await this.upsert(this.db, name, String(value));
  }

  /** Fails with `SecretNotReadableError` while the protected storage cannot be read (see `reveal`). */
  async getCredentials(): Promise<AccountCredentials> {
    const accessKey = await this.getString(PreferenceNames.accessKey);
    const secretKey = await this.getString(PreferenceNames.secretKey);
    return new AccountCredentials(accessKey, secretKey);
  }

  /** Both keys in one transaction, so that a failure never leaves one key of another enrolment. */
  async setCredentials(accessKey: string, secretKey: string): Promise<void> {
    const protectedSecret = await this.conceal(secretKey);
    try {
      await this.db.transaction().execute(async (transaction) => {
        await this.upsert(transaction, PreferenceNames.accessKey, accessKey, false);
        await this.upsert(transaction, PreferenceNames.secretKey, protectedSecret, false);
      });
    } catch (error) {
      this.logger.error(`Error in upsert operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  /** The organisation's settings; a field is absent when its row does not exist. */
  async getSettings(): Promise<MessagingSettings> {
    const settings: MessagingSettings = {};
    for (const [name, field] of SETTINGS_FIELDS) {
      const row = await this.readRow(name);
      if (!row) continue;
      if (field === 'CustomSettingsVersion') {
        // Only a whole number counts: a text such as "3.5" or "1e+23" left by an earlier version reads as
        // no version, so that the next record's version replaces it instead of matching its first digits.
        const text = row.value ?? '';
        settings.CustomSettingsVersion = /^-?\d{1,15}$/.test(text) ? Number(text) : null;
      } else {
        settings[field] = row.value;
      }
    }
    return settings;
  }

  private readRow(name: string): Promise<PreferenceEntity | null> {
    return this.findOneOrFail({ where: { preference: name } });
  }

  /** One statement, so concurrent sets of one name never fail: the row is made once, the last value stays. */
  private async upsert(db: Kysely<any>, name: string, value: string | null, log = true): Promise<void> {
    try {
      await db
        .insertInto(this.modelName)
        .values({ preference: name, value })
        .onConflict((conflict) => conflict.column('preference').doUpdateSet({ value }))
        .execute();
    } catch (error) {
      if (log) this.logger.error(`Error in upsert operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  /**
   * A secret key stored in the clear by an earlier version is stored protected at its first read, not
   * left readable in the file until the next enrolment. Only the row still holding that very value is
   * changed, so a logout or an enrolment written meanwhile is never undone. The read goes on either way.
   */
  private async protectStoredSecret(plain: string): Promise<void> {
    try {
      const stored = await this.protector.protect(plain, SECRET_KEY);
      await this.update({ value: stored }, { preference: SECRET_KEY, value: plain });
    } catch (error) {
      this.logger.error(`Error protecting the stored secret key: ${errorMessage(error)}`);
    }
  }

  /** The stored form of the secret key: protected, but for the empty text of a logout and no value. */
  private async conceal(value: string | null): Promise<string | null> {
    if (value === null || value === '') return value;
    try {
      return await this.protector.protect(value, SECRET_KEY);
    } catch (error) {
      this.logger.error(`Error protecting the secret key: ${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * The clear secret key; null (not enrolled) when the stored value can never be opened here. A key
   * that cannot be read now fails the read with `SecretNotReadableError`: the enrolment is still there.
   */
  private async reveal(value: string): Promise<string | null> {
    try {
      return await this.protector.unprotect(value, SECRET_KEY);
    } catch (error) {
      if (error instanceof SecretNotReadableError) {
        this.logger.error(`The secret key is not readable now: ${error.message}`);
        throw error;
      }
      this.logger.error(`Error reading the protected secret key: ${errorMessage(error)}`);
      return null;
    }
  }
}
