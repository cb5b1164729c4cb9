/** The template record of an item, as the service sends it (later replaced by the parsed layout). */
interface Template {
  TemplateId?: number | null;
  Name?: string | null;
  Width?: number | null;
  Height?: number | null;
  /** The item's layout as an XML document. */
  TemplateXml?: string | null;
  Custom?: boolean | null;
  /** The id of the item's preview picture on the content delivery network. */
  MultimediaId?: string | null;
  [field: string]: unknown;
}

/**
 * One item of a channel. Records from the service carry any of these fields; the validation adds
 * `Index`, `ErrorDownloading` and `ItemTransform` in place. `new Item()` is the system's own
 * placeholder item: `ItemId` -1 and `ErrorDownloading` false, and no other field.
 */
export class Item {
  declare ItemId?: number | null;
  declare ChannelId?: number | null;
  declare Order?: number | null;
  declare Description?: string | null;
  /** Seconds; 0 for an item without a time of its own. */
  declare Duration?: number | null;
  declare Active?: boolean | null;
  declare Synchronized?: boolean | null;
  declare SyncId?: number | null;
  declare Tags?: string | null;
  declare BackgroundColor?: string | null;
  declare Stretch?: string | null;
  declare Volume?: number | null;
  declare Play?: boolean | null;
  declare Home?: boolean | null;
  declare Interactions?: unknown[] | null;
  declare Template?: Template | null;
  declare Id?: number | null;
  declare Index?: number;
  declare ErrorDownloading?: boolean;
  declare ItemTransform?: unknown;

  constructor() {
    this.ItemId = -1;
    this.ErrorDownloading = false;
  }
}
