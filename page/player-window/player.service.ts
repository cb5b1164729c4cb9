import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Subject, from, of } from 'rxjs';
import type {
  BackgroundEntry,
  ImageEntry,
  PlayerItem,
  TemplateComponent,
  ValidatedItemData,
  VideoEntry,
  WebviewEntry,
} from './player-item.js';
import { UtilitiesService, isWebAddress } from './utilities.service.js';

/** The style class that every picture of the player carries (fitted whole into its box). */
const PLAYER_PICTURE_CLASS = 'orl-player-picture';

/**
 * The first web address of a text: "http" or "https" and "://" at the start of a word, up to the next
 * blank. An address inside markup also ends at its quote or at the next tag.
 */
const TEXT_WIDGET_URL = /(?<![A-Za-z0-9_])https?:\/\/[^\s"'<>]+/i;

/** Turns validated items into play records and starts loading their media. */
@Injectable({ providedIn: 'root' })
export class PlayerService {
  private readonly utilities = inject(UtilitiesService);

  /**
   * One record per validated item, in order. Every picture and video of every item starts loading
   * here, so that stepping to an item, back to it or replaying finds its media ready.
   */
  loopItems(validatedItems: readonly ValidatedItemData[], unableSkip: boolean): PlayerItem[] {
    return validatedItems.map((item, index) => this.buildRecord(item ?? {}, index, unableSkip));
  }

  private buildRecord(item: ValidatedItemData, index: number, unableSkip: boolean): PlayerItem {
    const errorDownloading = item.ErrorDownloading === true;
    const duration = Number(item.Duration);
    const record: PlayerItem = {
      Duration: errorDownloading || !Number.isFinite(duration) || duration < 0 ? 0 : duration,
      seen: !unableSkip,
      loadItems$: [],
      mediaError$: new BehaviorSubject<boolean>(errorDownloading),
      index,
    };
    if (errorDownloading) record.ErrorDownloading = true;
    const layout = item.Template?.template ?? {};
    // Components without a load of their own (labels, sliders, a background without file) are ready at once.
    let readyAtOnce = false;

    const background = layout.background;
    if (background && typeof background === 'object') {
      if (typeof background.MediaSource === 'string' && background.MediaSource !== '') {
        const entry: BackgroundEntry = { ...background, loadMedia$: from(this.loadImage(background.MediaSource)) };
        record.backgroundList = [entry];
        record.loadItems$.push(entry.loadMedia$);
      } else {
        readyAtOnce = true;
      }
    }

    if (Array.isArray(layout.videos)) {
      record.videosList = layout.videos.map((video): VideoEntry => {
        const entry: VideoEntry = { ...video, loadMedia$: from(this.loadVideo(mediaSource(video))) };
        record.loadItems$.push(entry.loadMedia$);
        return entry;
      });
    }

    if (Array.isArray(layout.webviews)) {
      record.webviewsList = layout.webviews.map((webview): WebviewEntry => {
        const entry: WebviewEntry = { ...webview, loadMedia$: new Subject<boolean>() };
        record.loadItems$.push(entry.loadMedia$);
        // The link opens the address the web view shows: decoded, and only a page of the web.
        const address = this.utilities.decodeXml(webview.url);
        record.externalUrl = isWebAddress(address) ? address : null;
        return entry;
      });
    }

    if (Array.isArray(layout.textwidgets)) {
      record.textWidgetList = layout.textwidgets;
      const first = layout.textwidgets[0];
      const link = typeof first?.value === 'string' ? this.getTextWidgetUrl(first.value) : null;
      record.externalUrl = link === null ? null : this.utilities.decodeXml(link);
      record.loadItems$.push(of(true));
    }

    if (Array.isArray(layout.images)) {
      record.imagesList = layout.images.map((image): ImageEntry => {
        const source = mediaSource(image);
        const entry: ImageEntry = {
          ...image,
          loadMedia$: from(source ? this.loadImage(source) : Promise.resolve(null)),
        };
        record.loadItems$.push(entry.loadMedia$);
        return entry;
      });
    }

    if (Array.isArray(layout.labels)) {
      record.labelsList = layout.labels;
      if (layout.labels.length > 0) readyAtOnce = true;
    }

    if (Array.isArray(layout.mediasliders)) {
      record.mediaSliderList = layout.mediasliders;
      if (layout.mediasliders.length > 0) readyAtOnce = true;
    }

    // An item with nothing to wait for still starts, so that every message can be played to its end.
    if (readyAtOnce || record.loadItems$.length === 0) record.loadItems$.push(of(true));
    return record;
  }

  /** A picture with the player's style once it has loaded; null when it failed. Never fails. */
  loadImage(address: string | undefined): Promise<HTMLImageElement | null> {
    if (!address) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        const picture = new Image();
        picture.classList.add(PLAYER_PICTURE_CLASS);
        picture.draggable = false;
        picture.onload = () => resolve(picture);
        picture.onerror = () => resolve(null);
        picture.src = address;
      } catch {
        resolve(null);
      }
    });
  }

  /** A muted video, not playing, once its first frame has loaded; null when it failed or has no address. */
  loadVideo(address: string | undefined): Promise<HTMLVideoElement | null> {
    if (!address) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        const video = document.createElement('video');
        video.muted = true;
        video.autoplay = false;
        video.preload = 'auto';
        video.playsInline = true;
        video.addEventListener('loadeddata', () => resolve(video), { once: true });
        video.addEventListener('error', () => resolve(null), { once: true });
        video.src = address;
        video.load();
      } catch {
        resolve(null);
      }
    });
  }

  /** The first web address of the text, or null. */
  getTextWidgetUrl(text: unknown): string | null {
    if (typeof text !== 'string') return null;
    return TEXT_WIDGET_URL.exec(text)?.[0] ?? null;
  }
}

function mediaSource(component: TemplateComponent): string | undefined {
  return typeof component.MediaSource === 'string' && component.MediaSource !== '' ? component.MediaSource : undefined;
}
