import { fileUrlInside } from '../../utilities/file-url.js';
import { childElements, readXml, type XmlElement } from '../../utilities/xml-reader.js';
import type { MediaListEntry } from './media-list-entry.js';
import type {
  SerializableMedia,
  SerializableMediaSlider,
  SerializableRecord,
  TemplateBackground,
  TemplateLayout,
} from '../../../bridge/template-layout.js';
import { COMPONENT_FAMILIES } from './template-layout.js';

/** Where the Media folder is; the files manager answers it. */
export interface MediaFolderSource {
  getMediaDirectory(): string;
}

/** A template record: the service's `Template` of an item, or an `ItemTemplate` of an earlier build. */
export interface TemplateSource {
  TemplateId?: number | null;
  Name?: string | null;
  TemplateXml?: string | null;
  Width?: number | null;
  Height?: number | null;
  Custom?: boolean | null;
  MultimediaId?: string | null;
  template?: TemplateLayout | null;
  [field: string]: unknown;
}

class LayoutError extends Error {}

function held<T>(value: T | null | undefined): T | null {
  if (value === undefined || value === null || (value as unknown) === false || value === 0 || value === '') return null;
  return value;
}

function isLayout(value: unknown): value is TemplateLayout {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A component's attributes. `MediaSource` is the local file address that only `getResource` gives: one
 * written in the document itself could name any file or a script address, so it is never taken.
 */
function attributesOf(element: XmlElement): SerializableRecord {
  const record: SerializableRecord = { ...element.attributes };
  delete record.MediaSource;
  return record;
}

const BACKGROUND_ATTRIBUTES = ['id', 'mediaid', 'type', 'color'] as const;

/**
 * An item's template: the service's fields and, once built, the layout parsed from its XML. The
 * channel's media list and the files manager are only collaborators: they stay out of the record that
 * is copied to the page and stored.
 */
export class ItemTemplate {
  TemplateId: number | null;
  Name: string | null;
  TemplateXml: string | null;
  Width: number | null;
  Height: number | null;
  Custom: boolean;
  MultimediaId: string | null;
  template: TemplateLayout | null;

  readonly #mediaList: MediaListEntry[] | null;
  readonly #mediaFolder: MediaFolderSource;

  constructor(
    record: TemplateSource | ItemTemplate | null | undefined,
    mediaList: MediaListEntry[] | null | undefined,
    mediaFolder: MediaFolderSource,
  ) {
    const source: TemplateSource = (record as TemplateSource | null | undefined) ?? {};
    this.TemplateId = held(source.TemplateId);
    this.Name = held(source.Name);
    this.TemplateXml = held(source.TemplateXml);
    this.Width = held(source.Width);
    this.Height = held(source.Height);
    this.Custom = source.Custom === true;
    this.MultimediaId = held(source.MultimediaId);
    this.template = isLayout(source.template) ? source.template : null;
    this.#mediaList = Array.isArray(mediaList) ? mediaList : null;
    this.#mediaFolder = mediaFolder;
  }

  /** Parses `TemplateXml` into `template`; whatever cannot be read leaves no layout at all. */
  buildTemplate(): void {
    try {
      this.template = this.parse();
    } catch {
      this.template = null;
    }
  }

  /** The local address of the file of the media list entry with this id, or undefined. */
  getResource(mediaId: unknown): string | undefined {
    if (typeof mediaId !== 'string' || !this.#mediaList) return undefined;
    const entry = this.#mediaList.find((candidate) => candidate?.Id === mediaId);
    if (!entry) return undefined;
    // Only a bare file name inside the Media folder has an address; anything else could point elsewhere.
    return fileUrlInside(this.#mediaFolder.getMediaDirectory(), entry.FullName) ?? undefined;
  }

  private parse(): TemplateLayout | null {
    const root = readXml(this.TemplateXml);
    if (!root || root.name !== 'template') return null;
    if (Object.keys(root.attributes).length === 0) return null;

    const layout: TemplateLayout = {};
    for (const name of ['name', 'height', 'width'] as const) {
      const value = root.attributes[name];
      if (value !== undefined) layout[name] = value;
    }

    const backgrounds = childElements(root, 'background');
    if (backgrounds.length === 1 && Object.keys(backgrounds[0]!.attributes).length > 0) {
      const element = backgrounds[0]!;
      const background: TemplateBackground = {};
      for (const name of BACKGROUND_ATTRIBUTES) {
        const value = element.attributes[name];
        if (value !== undefined) background[name] = value;
      }
      if (background.mediaid !== undefined) this.setSource(background, background.mediaid);
      layout.background = background;
    }

    for (const [listName, itemName] of COMPONENT_FAMILIES) {
      const containers = childElements(root, listName);
      if (containers.length === 0) continue;
      if (containers.length > 1) throw new LayoutError(`More than one ${listName}`);
      const members = childElements(containers[0]!, itemName);
      if (members.length === 0) throw new LayoutError(`No ${itemName} in ${listName}`);
      const list = members.map((member) => {
        if (itemName === 'mediaslider') return this.slider(member);
        const record = attributesOf(member);
        if (itemName === 'video' || itemName === 'image') this.setSource(record, record.mediaid);
        return record;
      });
      (layout as Record<string, unknown>)[listName] = list;
    }
    return layout;
  }

  private slider(element: XmlElement): SerializableMediaSlider {
    const holders = childElements(element, 'medias');
    if (holders.length !== 1) throw new LayoutError('A media slider needs exactly one medias');
    const members = childElements(holders[0]!, 'media');
    if (members.length === 0) throw new LayoutError('A media slider without media');
    const medias = members.map((member) => {
      const media: SerializableMedia = attributesOf(member);
      this.setSource(media, media.mediaid);
      return media;
    });
    const slider: SerializableMediaSlider = { ...attributesOf(element), medias };
    const last = medias[medias.length - 1]!.MediaSource;
    if (last !== undefined) slider.MediaSource = last;
    else delete slider.MediaSource;
    return slider;
  }

  private setSource(record: { MediaSource?: unknown }, mediaId: unknown): void {
    const source = this.getResource(mediaId);
    if (source !== undefined) record.MediaSource = source;
    else delete record.MediaSource;
  }
}
