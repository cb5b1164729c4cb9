import { ChangeDetectionStrategy, Component, input, linkedSignal } from '@angular/core';
import type { PreviewRecord } from '../../../bridge/messages.js';

const LABEL = 'OtPreviewComponent';

/** What the thumbnail draws for one record; a picture or a video is shown only once it has loaded. */
type PreviewDrawing =
  | { id: number; kind: 'text'; background: string; color: string }
  | { id: number; kind: 'url' }
  | { id: number; kind: 'video' | 'image' | 'remote'; src: string; fallback: string; loaded: boolean };

let nextDrawing = 0;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The service's public picture, or nothing when there is no address. */
function remoteDrawing(remote: string): PreviewDrawing[] {
  return remote ? [{ id: ++nextDrawing, kind: 'remote', src: remote, fallback: '', loaded: false }] : [];
}

/** The drawing of one record by its kind; a null value or a record without fields draws nothing. */
function drawingOf(value: PreviewRecord | null | undefined): PreviewDrawing[] {
  if (!value || typeof value !== 'object' || Object.keys(value).length === 0) return [];
  const id = ++nextDrawing;
  const remote = text(value.Url);
  const local = text(value.LocalPath);
  switch (value.MediaType) {
    case 'text': {
      const properties = (value.Properties ?? {}) as Record<string, unknown>;
      return [{ id, kind: 'text', background: text(properties['background']), color: text(properties['fontcolor']) }];
    }
    case 'url':
      return [{ id, kind: 'url' }];
    case 'video':
    case 'image':
      return local
        ? [{ id, kind: value.MediaType, src: local, fallback: remote, loaded: false }]
        : remoteDrawing(remote);
    default:
      // "link" and unknown kinds draw nothing.
      return [];
  }
}

/**
 * A message's thumbnail from its preview record: a coloured tile with a "T" for a text message, a tile
 * for a web-page message, or the first frame of its video or its picture from the downloaded file, and
 * the service's public picture when that file cannot be loaded.
 */
@Component({
  selector: 'app-ot-preview',
  templateUrl: './ot-preview.component.html',
  styleUrl: './ot-preview.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtPreviewComponent {
  /** The preview record to show. */
  readonly previewItems = input<PreviewRecord | null | undefined>(null);

  /**
   * What is drawn: drawn anew at every change of the bound value. Each record gets drawings of its own,
   * so that a late load of an earlier record never reaches the screen.
   */
  readonly drawn = linkedSignal<PreviewDrawing[]>(() => drawingOf(this.previewItems()));

  /** The record held now, or null. */
  get previewItem(): PreviewRecord | null {
    const value = this.previewItems();
    return value && typeof value === 'object' && Object.keys(value).length > 0 ? value : null;
  }

  /** A picture or the video's first frame has loaded: it is shown, if it still belongs to the held record. */
  onLoaded(drawing: PreviewDrawing): void {
    const current = this.drawn()[0];
    if (!current || current.id !== drawing.id || !('loaded' in current)) return;
    this.drawn.set([{ ...current, loaded: true }]);
  }

  /** The downloaded file failed: the service's public picture instead; when that fails too, nothing. */
  onFailed(drawing: PreviewDrawing): void {
    const current = this.drawn()[0];
    if (!current || current.id !== drawing.id || !('src' in current)) return;
    if (current.kind === 'remote') {
      console.error(`${LABEL}: the thumbnail could not be loaded from ${current.src}`);
      this.drawn.set([]);
      return;
    }
    this.drawn.set(remoteDrawing(current.fallback));
  }
}
