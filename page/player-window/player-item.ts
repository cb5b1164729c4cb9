import type { BehaviorSubject, Observable, Subject } from 'rxjs';

import type {
  SerializableImage,
  SerializableLabel,
  SerializableMedia,
  SerializableMediaSlider,
  SerializableTextWidget,
  SerializableVideo,
  SerializableWebview,
  TemplateBackground,
} from '../../bridge/template-layout.js';

export type { ValidatedItemData } from '../../bridge/messages.js';
export type { TemplateBackground, TemplateLayout } from '../../bridge/template-layout.js';

/** The player's names for the bridge's component records. */
export type TemplateLabel = SerializableLabel;
export type TemplateTextWidget = SerializableTextWidget;
type TemplateWebview = SerializableWebview;
export type TemplateMedia = SerializableMedia;
export type TemplateMediaSlider = SerializableMediaSlider;
/** A component with a file of its own, placed in the player's box. */
export type TemplateComponent = SerializableVideo | SerializableImage;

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
