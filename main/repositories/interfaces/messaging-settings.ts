/**
 * The organisation's settings as the preferences store them: a field is absent when its row does
 * not exist, null when the row holds no value.
 */
export interface MessagingSettings {
  WebsocketUrl?: string | null;
  CdnUrl?: string | null;
  BaseDomain?: string | null;
  CustomSettingsVersion?: number | null;
  DefaultTheme?: string | null;
  LogoUrl?: string | null;
  LogoLocalUrl?: string | null;
}
