import { FieldCaps } from './field-caps.js';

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
  /** The self-updater's feed address; present only when the file names one. */
  UpdateFeedUrl?: string;
  /** The public key that the feed's manifests are signed with (Base64); present only when the file names one. */
  UpdatePublicKey?: string;
}

type IniValue = string | boolean;
type IniSection = Map<string, IniValue>;

/** An INI text: the keys before any section header, and the sections by their exact names. */
interface IniDocument {
  top: IniSection;
  sections: Map<string, IniSection>;
}

/** A value that was left out because it is longer than its cap. */
export interface OversizedValue {
  field: keyof AppConfigurations;
  length: number;
  cap: number;
}

/**
 * Reads an INI text the way the system's own reader of such files does. A line whose first
 * non-blank character is ";" or "#" is a comment; anywhere else these characters belong to the value,
 * so a password may hold any character. A key's value is everything after the first "=", without the
 * blanks around it; one pair of matching quotes around it is taken away (so a value can keep its blanks
 * or its own quotes). Unquoted "true" and "false" are booleans. Lines without "=" are ignored; a key
 * given twice keeps its last value.
 */
export function parseIniText(text: string): IniDocument {
  const document: IniDocument = { top: new Map(), sections: new Map() };
  let current = document.top;
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (const rawLine of body.split(/\r\n|\n|\r/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1).trim();
      let section = document.sections.get(name);
      if (!section) {
        section = new Map();
        document.sections.set(name, section);
      }
      current = section;
      continue;
    }
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (key === '') continue;
    current.set(key, iniValue(line.slice(equals + 1).trim()));
  }
  return document;
}

function iniValue(raw: string): IniValue {
  if (raw.length >= 2 && (raw[0] === '"' || raw[0] === "'") && raw[raw.length - 1] === raw[0]) {
    return raw.slice(1, -1);
  }
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return raw;
}

function asText(value: IniValue): string {
  return typeof value === 'string' ? value : String(value);
}

function isSet(value: IniValue | undefined): value is IniValue {
  return value !== undefined && value !== '' && value !== false && value !== 'undefined';
}

function isPresent(value: IniValue | undefined): value is IniValue {
  return value !== undefined && value !== '' && value !== false;
}

/** Values whose length is capped; a longer one counts as absent. */
const TEXT_CAPS: Partial<Record<keyof AppConfigurations, number>> = {
  ClientDomain: FieldCaps.domain,
  UpdateFeedUrl: FieldCaps.url,
  // An Ed25519 public key takes 44 characters in Base64; room for its longer written forms.
  UpdatePublicKey: 256,
};

const TEXT_FIELDS = [
  'ClientDomain',
  'ProxyHost',
  'ProxyPort',
  'ProxyUsername',
  'ProxyPassword',
  'ProxyProtocol',
  'UpdateFeedUrl',
  'UpdatePublicKey',
] as const;

/**
 * The installation settings of an INI text: keys at the top level or in the section "General",
 * names matched with their case. `onOversized` hears of each value left out for its length.
 */
export function readAppConfigurations(
  text: string,
  onOversized: (value: OversizedValue) => void = () => undefined,
): AppConfigurations {
  const target = new AppConfigurations();
  const document = parseIniText(text);
  const general = document.sections.get('General');
  const top = (key: string) => document.top.get(key);
  const inGeneral = (key: string) => general?.get(key);

  for (const field of TEXT_FIELDS) {
    const cap = TEXT_CAPS[field];
    const usable = (value: IniValue | undefined): value is IniValue => {
      if (!isSet(value)) return false;
      if (cap !== undefined && asText(value).length > cap) {
        onOversized({ field, length: asText(value).length, cap });
        return false;
      }
      return true;
    };
    const topValue = top(field);
    const generalValue = inGeneral(field);
    if (usable(topValue)) target[field] = asText(topValue);
    else if (usable(generalValue)) target[field] = asText(generalValue);
  }

  const topMode = top('InstallationMode');
  const generalMode = inGeneral('InstallationMode');
  if (isPresent(topMode)) target.InstallationMode = asText(topMode);
  else if (isPresent(generalMode)) target.InstallationMode = asText(generalMode);
  else target.InstallationMode = 'exe';

  const topUpdate = top('AutoUpdate');
  const generalUpdate = inGeneral('AutoUpdate');
  if (topUpdate !== undefined) target.AutoUpdate = topUpdate === '' ? true : topUpdate;
  else if (generalUpdate !== undefined) target.AutoUpdate = generalUpdate === '' ? true : generalUpdate;
  else target.AutoUpdate = target.InstallationMode === 'exe';

  const topCertificate = top('HasCertificate');
  const generalCertificate = inGeneral('HasCertificate');
  if (topCertificate !== undefined) target.HasCertificate = topCertificate;
  else if (generalCertificate !== undefined) target.HasCertificate = generalCertificate;
  else target.HasCertificate = false;

  if (target.HasCertificate === true) {
    const topPath = top('PathCertificate');
    const generalPath = inGeneral('PathCertificate');
    if (isPresent(topPath)) target.PathCertificate = asText(topPath);
    else if (isPresent(generalPath)) target.PathCertificate = asText(generalPath);
  }
  return target;
}
