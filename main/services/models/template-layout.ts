/**
 * The component lists of an item's template, in the order in which the builder makes them. The layout
 * and its component records are bridge records (`bridge/template-layout.ts`): the player reads them.
 */

/** The component lists in the order in which they are built, with the element name of their members. */
export const COMPONENT_FAMILIES = [
  ['labels', 'label'],
  ['videos', 'video'],
  ['images', 'image'],
  ['mediasliders', 'mediaslider'],
  ['webviews', 'webview'],
  ['textwidgets', 'textwidget'],
] as const;
