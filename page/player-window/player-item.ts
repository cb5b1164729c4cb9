import type { BehaviorSubject, Observable, Subject } from 'rxjs';

/**
 * The validated items as they cross the bridge: the service's item record with the fields the
 * pipeline adds. Every template component keeps its attributes as text; media components carry the
 * local file address `MediaSource`, and the placed ones their geometry in the 400 by 300 box.
 */
export interface TemplateComponent {
  MediaSource?: string;
  X?: number;
  Y?: number;
  Width?: number;
  Height?: number;
  [attribute: string]: unknown;
}

export interface TemplateBackground extends TemplateComponent {
  id?: string;
  mediaid?: string;
  type?: string;
  color?: string;
}

export interface TemplateWebview extends TemplateComponent {
  url?: string;
}

export interface TemplateTextWidget extends TemplateComponent {
  value?: string;
  background?: string;
  fontcolor?: string;
}

export interface TemplateLabel extends TemplateComponent {
  value?: string;
  backgroundcolor?: string;
  zindex?: string;
  textalign?: string;
  fontsize?: string;
  color?: string;
}

export interface TemplateMedia extends TemplateComponent {
  type?: string;
  /** Seconds, as text. */
  duration?: string;
}

export interface TemplateMediaSlider extends TemplateComponent {
  medias?: TemplateMedia[];
}

export interface TemplateLayout {
  name?: string;
  width?: string;
  height?: string;
  background?: TemplateBackground;
  labels?: TemplateLabel[];
  videos?: TemplateComponent[];
  images?: TemplateComponent[];
  mediasliders?: TemplateMediaSlider[];
  webviews?: TemplateWebview[];
  textwidgets?: TemplateTextWidget[];
}

export interface ValidatedItemData {
  ItemId?: number | null;
  /** Seconds; 0 for an item without a time of its own. */
  Duration?: number | null;
  ErrorDownloading?: boolean;
  Template?: { MultimediaId?: string | null; template?: TemplateLayout | null } | null;
  [field: string]: unknown;
}

/** What a picture or a video load gives: the element, or null when it failed. */
export type LoadResult<T> = Observable<T | null>;

export type BackgroundEntry = TemplateBackground & { loadMedia$: LoadResult<HTMLImageElement> };
export type VideoEntry = TemplateComponent & { loadMedia$: LoadResult<HTMLVideoElement> };
export type ImageEntry = TemplateComponent & { loadMedia$: LoadResult<HTMLImageElement> };
/** The web view element fires the channel each time its page is ready or failed. */
export type WebviewEntry = TemplateWebview & { loadMedia$: Subject<boolean> };

/** The play record of one validated item. */
export interface PlayerItem {
  /** 0 makes the item untimed: it waits for Continue. */
  Duration: number;
  /** True: the empty-media view replaces the item. */
  ErrorDownloading?: boolean;
  backgroundList?: BackgroundEntry[];
  videosList?: VideoEntry[];
  webviewsList?: WebviewEntry[];
  textWidgetList?: TemplateTextWidget[];
  imagesList?: ImageEntry[];
  labelsList?: TemplateLabel[];
  mediaSliderList?: TemplateMediaSlider[];
  /** The address the link marks open; null when the first text widget names none. */
  externalUrl?: string | null;
  /** The item may be left with Next. */
  seen: boolean;
  /** The item's load signals: it starts once every one has fired. */
  loadItems$: Observable<unknown>[];
  /**
   * True once a media file of the item failed (at build or during play): its web views are then never
   * drawn, so the wait stops counting on them.
   */
  mediaError$: BehaviorSubject<boolean>;
  index: number;
}
