/**
 * The organisation's settings: as the preferences store them (`getSettings`), and as a pushed record
 * carries them into the store. A field is absent when its row does not exist (or the record leaves it
 * out), null when the row holds no value. `CustomSettingsVersion` is a whole number (`getSettings`
 * always reads it as one); a pushed record may carry it as its decimal text, which the settings
 * synchronisation checks before storing it.
 */
export interface MessagingSettings {
  WebsocketUrl?: string | null;
  CdnUrl?: string | null;
  BaseDomain?: string | null;
  CustomSettingsVersion?: number | string | null;
  DefaultTheme?: string | null;
  LogoUrl?: string | null;
  LogoLocalUrl?: string | null;
}
