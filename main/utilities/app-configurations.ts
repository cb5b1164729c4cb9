/** The installation settings of "config.ini". A new record holds the values used when there is no file. */
export class AppConfigurations {
  ClientDomain = '';
  InstallationMode = 'undefined';
  /** The updater runs only when this is the boolean true; a text other than true/false stays a text. */
  AutoUpdate: boolean | string = true;
  /** A certificate-authority file is used only when this is the boolean true. */
  HasCertificate: boolean | string = false;
  PathCertificate = '';
  ProxyHost = '';
  /** A port number written as text. */
  ProxyPort = '';
  ProxyUsername = '';
  ProxyPassword = '';
  ProxyProtocol = 'http';
}
