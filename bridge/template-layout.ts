/**
 * The parsed layout of an item's template and its component records, as the main process builds them
 * and the player reads them. A component record holds every attribute of its element under the
 * attribute's name, as text; the builder adds the local file address (`MediaSource`) and the geometry
 * scaled into the player's box (`X`, `Y`, `Width`, `Height`). The attributes named below are those the
 * player reads; every other attribute travels with its record.
 * This module imports nothing of ours.
 */

/** Geometry in units of the player's 400 by 300 box, measured from the placed template's corner. */
export interface ScaledGeometry {
  X?: number;
  Y?: number;
  Width?: number;
  Height?: number;
}

/** Attributes of a component element, by name, as text. */
export interface SerializableRecord {
  [attribute: string]: unknown;
}

export interface SerializableLabel extends SerializableRecord, ScaledGeometry {
  value?: string;
  backgroundcolor?: string;
  zindex?: string;
  textalign?: string;
  fontsize?: string;
  color?: string;
}

export interface SerializableVideo extends SerializableRecord, ScaledGeometry {
  MediaSource?: string;
}

export interface SerializableImage extends SerializableRecord, ScaledGeometry {
  MediaSource?: string;
}

/** One media of a slider: the address of its file, no geometry. */
export interface SerializableMedia extends SerializableRecord {
  MediaSource?: string;
  type?: string;
  /** Seconds, as text. */
  duration?: string;
}

export interface SerializableMediaSlider extends SerializableRecord, ScaledGeometry {
  medias: SerializableMedia[];
  /** That of the slider's last media. */
  MediaSource?: string;
}

export interface SerializableWebview extends SerializableRecord, ScaledGeometry {
  url?: string;
}

/** A text widget keeps its attributes and gets no geometry. */
export interface SerializableTextWidget extends SerializableRecord {
  value?: string;
  background?: string;
  fontcolor?: string;
}

/** The background keeps only these four attributes. */
export interface TemplateBackground extends ScaledGeometry {
  id?: string;
  mediaid?: string;
  type?: string;
  color?: string;
  MediaSource?: string;
}

export interface TemplateLayout {
  name?: string;
  width?: string;
  height?: string;
  background?: TemplateBackground;
  labels?: SerializableLabel[];
  videos?: SerializableVideo[];
  images?: SerializableImage[];
  mediasliders?: SerializableMediaSlider[];
  webviews?: SerializableWebview[];
  textwidgets?: SerializableTextWidget[];
}
