/**
 * The records as the messaging service sends and receives them (upper camel case field names).
 * The stand-in keeps its own copies of these shapes on purpose: it must not lean on the client's models,
 * so that a drift on either side shows up as a failing test instead of two matching mistakes.
 */

/** Pending 0, Registered 1, Expired 2, Rejected 3. */
export enum RegistrationResponseState {
  Pending = 0,
  Registered = 1,
  Expired = 2,
  Rejected = 3,
}

export interface RegistrationRequest {
  RegistrationCode?: string;
  ActivationCode?: string;
  Platform?: string;
  UserDomain?: string;
  Username?: string;
  ClientDomain?: string;
}

export interface RegistrationResponse {
  RegistrationState: RegistrationResponseState;
  SimplifiedCode: string;
  AccessKey: string | null;
  SecretKey: string | null;
  /** With the credentials: the organisation's domain, as the service names it. */
  DomainName?: string;
}

export interface AutoRegistrationRequest {
  Email?: string;
  CountryCode?: string;
  Phone?: string | number | null;
  Platform?: string;
  TenantId?: string | null;
}

export interface MessagingSettings {
  WebsocketUrl: string;
  CdnUrl: string;
  BaseDomain: string;
  CustomSettingsVersion: number;
  DefaultTheme: 'light' | 'dark' | string;
  LogoUrl: string | null;
}

export interface TemplateRecord {
  TemplateId: number;
  Name: string;
  Width: number;
  Height: number;
  TemplateXml: string;
  Custom: boolean;
  MultimediaId: string | null;
}

export interface ItemRecord {
  ItemId: number;
  ChannelId: number;
  Order: number;
  Description: string;
  Duration: number;
  Active: boolean;
  Synchronized: boolean;
  SyncId: number;
  Tags: string;
  BackgroundColor: string;
  Stretch: string;
  Volume: number;
  Play: boolean;
  Home: boolean;
  Interactions: unknown[];
  Template: TemplateRecord | null;
  Id: number;
}

export interface MediaListEntry {
  Id: string;
  MultimediaId: string;
  Name: string;
  FullName: string;
  Extension: string;
  Type: string;
  Length: number;
  Md5: string;
  Width: number;
  Height: number;
  Shared: boolean;
  Properties: Record<string, unknown> | null;
  Url: string | null;
}

export interface ChannelRecord {
  ChannelId: number;
  Name: string;
  ChannelVersion: number;
  PublicId: number;
  Width: number;
  Height: number;
  BackgroundColor: string;
  Stretch: string;
  Interactive: boolean;
  Volume: number;
  ParentTemplate: Record<string, unknown> | null;
  MenuTemplate: Record<string, unknown> | null;
  Items: ItemRecord[];
  MediaList: MediaListEntry[];
}

export interface PreviewItemRecord {
  Id?: number;
  Description?: string;
  Duration?: number;
  MediaLength?: number;
  MediaType?: 'video' | 'image' | 'text' | 'url' | string;
  MediaUrl?: string;
  MultimediaId?: string | null;
  Order?: number;
  Properties?: Record<string, unknown> | null;
  Strectch?: string;
}

export interface ServiceMessage {
  Id: number;
  PublicId?: number;
  Title: string;
  /** ISO 8601 without a zone, seven fraction digits: "2021-12-15T01:50:17.0370000". */
  CreationDate: string;
  Channel: ChannelRecord | null;
  Delivered?: boolean | null;
  Read?: boolean | null;
  Duration?: number;
  RatingMode?: number;
  RatingMessage?: string;
  OptionalRating?: boolean;
  EnableExpiration?: boolean;
  ExpirationDate?: string | null;
  MessageLength?: number;
  ParentRecurringMessageId?: number | null;
  PreviewItem?: PreviewItemRecord;
  DeliveryMode?: number;
  EnableFeedback?: boolean;
}

/** The acknowledgement body, also relayed as the `Data` of an "ackMessage" frame. */
export interface PostMessageRequest {
  MessageId: number;
  ReadingDuration: number;
  Delayed: boolean;
  Delays: number;
  Delay: number;
  ReadingCount: number;
  Rating: string;
  Feedback: string | null;
}

export interface Country {
  Name: string;
  Code: string;
  PhoneCode: string;
}

export type PushAction = 'getMessage' | 'ackMessage' | 'updateSettings';

export interface PushFrame {
  Action: PushAction | string;
  Data: unknown;
}

/** The action words with which the signed routes are signed. */
export type ActionWord =
  'QueryMessages' | 'Get' | 'Acknowledge' | 'Delete' | 'DeleteAll' | 'GetMultimedia' | 'QuerySettings';
