/*
 * Checks how a template and its components are scaled into a 400 by 300 box. Each case builds an
 * item from template XML, runs buildItemTransform on it and reads the results back from the same
 * item: the overall transform from ItemTransform, the geometry from the parsed layout. Since the
 * results are written onto the item, every case needs one of its own.
 */
import { describe, expect, it } from 'vitest';
import { Item } from '../services/models/item.js';
import { ItemTemplate } from '../services/models/item-template.js';
import { AspectTransform } from './aspect-transform.js';
import { buildItemTransform } from './item-transform.js';

const folder = { getMediaDirectory: () => '/data/Media' };
/**
 * The id matches mediaid="bg" in the XML below, which gives the background there its file.
 */
const MEDIA = [{ Id: 'bg', MultimediaId: 'bg', FullName: 'bg.png' }];

/**
 * A null size reaches the XML as the text "null" and the template object as a real null. An
 * undefined stretch leaves the Item's own default untouched.
 */
function itemWith(width: number | null, height: number | null, stretch: string | undefined, body: string): Item {
  const item = new Item();
  if (stretch !== undefined) item.Stretch = stretch;
  const xml = `<template width="${width}" height="${height}">${body}</template>`;
  const itemTemplate = new ItemTemplate({ TemplateXml: xml, Width: width, Height: height }, MEDIA, folder);
  // Has to run before buildItemTransform, which places the components of the layout parsed here.
  itemTemplate.buildTemplate();
  item.Template = itemTemplate as unknown as Item['Template'];
  return item;
}

/**
 * Half and a quarter of 1920 by 1080, so the expected numbers are easy to check: at 400/1920, x
 * 960 becomes 200 and width 480 becomes 100.
 */
const COMPONENT = 'x="960" y="540" width="480" height="270"';
const ALL_FAMILIES =
  `<labels><label ${COMPONENT}/></labels><videos><video ${COMPONENT}/></videos><images><image ${COMPONENT}/></images>` +
  `<webviews><webview ${COMPONENT}/></webviews>` +
  `<mediasliders><mediaslider ${COMPONENT}><medias><media mediaid="bg"/></medias></mediaslider></mediasliders>` +
  `<textwidgets><textwidget value="t"/></textwidgets><background id="b" mediaid="bg"/>`;

describe('buildItemTransform: the worked table into the 400 by 300 box', () => {
  // "uniform" takes the smaller ratio for both axes and centres the rest: 1920 by 1080 gives
  // min(0.2083, 0.2778), a height of 225 and a PivotY of (300 - 225) / 2 = 37.5. "fill" scales
  // each axis by itself and leaves no margin. "Uniform" with a capital is not recognised, so that
  // row stays unscaled. Component positions are scaled without the pivot added: in the second row
  // x is 960 * 0.15625 = 150, although PivotX is 115.625.
  it.each([
    [1920, 1080, 'uniform', 400 / 1920, 400 / 1920, [400, 225], [0, 37.5], [200, 112.5, 100, 56.25]],
    [1080, 1920, 'uniform', 0.15625, 0.15625, [168.75, 300], [115.625, 0], [150, 84.375, 75, 42.1875]],
    [1920, 1080, 'fill', 400 / 1920, 300 / 1080, [400, 300], [0, 0], [200, 150, 100, 75]],
    [1920, 1080, 'Uniform', 1, 1, [1920, 1080], [0, 0], [960, 540, 480, 270]],
  ])(
    '%i by %i with "%s"',
    (width, height, stretch, ratioX, ratioY, [placedW, placedH], [pivotX, pivotY], [x, y, w, h]) => {
      const item = itemWith(width, height, stretch, ALL_FAMILIES);
      buildItemTransform(item);
      const transform = item.ItemTransform as AspectTransform;
      expect(transform).toBeInstanceOf(AspectTransform);
      expect(transform.ScaleWidthRatio).toBeCloseTo(ratioX, 10);
      expect(transform.ScaleHeightRatio).toBeCloseTo(ratioY, 10);
      expect([transform.Width, transform.Height]).toEqual([placedW, placedH].map((v) => expect.closeTo(v, 10)));
      expect([transform.PivotX, transform.PivotY]).toEqual([pivotX, pivotY].map((v) => expect.closeTo(v, 10)));
      const layout = (item.Template as unknown as ItemTemplate).template!;
      // The families share the same source rectangle, so one expected result serves them all.
      for (const component of [
        layout.labels![0],
        layout.videos![0],
        layout.images![0],
        layout.webviews![0],
        layout.mediasliders![0],
      ]) {
        expect([component!.X, component!.Y, component!.Width, component!.Height]).toEqual(
          [x, y, w, h].map((v) => expect.closeTo(v, 10)),
        );
      }
      // The background covers the placed template from its corner; text widgets and slider medias get nothing.
      expect(layout.background).toMatchObject({ X: 0, Y: 0 });
      expect(layout.background!.Width).toBeCloseTo(placedW, 10);
      expect(layout.background!.Height).toBeCloseTo(placedH, 10);
      expect(layout.textwidgets![0]).toEqual({ value: 't' });
      // Compares the key names because toEqual would overlook a geometry field that was added with
      // the value undefined.
      expect(Object.keys(layout.mediasliders![0]!.medias[0]!)).toEqual(['mediaid', 'MediaSource']);
    },
  );

  // For 800 by 600 both ratios are 0.5, so "uniform" and "fill" agree and no margin remains. An
  // empty or absent stretch keeps the template's own size.
  it.each([
    [
      'uniform with a 4:3 template',
      800,
      600,
      'uniform',
      { ScaleWidthRatio: 0.5, ScaleHeightRatio: 0.5, Width: 400, Height: 300, PivotX: 0, PivotY: 0 },
    ],
    [
      'fill with a 4:3 template',
      800,
      600,
      'fill',
      { ScaleWidthRatio: 0.5, ScaleHeightRatio: 0.5, Width: 400, Height: 300 },
    ],
    ['an empty stretch', 1920, 1080, '', { ScaleWidthRatio: 1, ScaleHeightRatio: 1, Width: 1920, Height: 1080 }],
    ['no stretch', 1920, 1080, undefined, { ScaleWidthRatio: 1, ScaleHeightRatio: 1, Width: 1920, Height: 1080 }],
  ])('%s', (_label, width, height, stretch, expected) => {
    const item = itemWith(width, height, stretch, '');
    buildItemTransform(item);
    expect(item.ItemTransform).toMatchObject(expected);
  });

  it('gives a background without a file no geometry, and an item without a layout only its transform', () => {
    const withoutFile = itemWith(1920, 1080, 'uniform', '<background id="b" color="#000"/>');
    buildItemTransform(withoutFile);
    expect((withoutFile.Template as unknown as ItemTemplate).template!.background).toEqual({ id: 'b', color: '#000' });

    // An empty labels element leaves the layout null, yet the transform is still worked out from
    // the template's width and height.
    const noLayout = itemWith(1920, 1080, 'uniform', '<labels></labels>');
    buildItemTransform(noLayout);
    expect((noLayout.Template as unknown as ItemTemplate).template).toBeNull();
    expect(noLayout.ItemTransform).toMatchObject({ Width: 400, Height: 225 });
  });

  it('places what has no readable size or place at 0 rather than sending values that are not numbers', () => {
    // Covers several gaps at once: no template size, an x that is not a number, and a label with
    // neither y nor height.
    const item = itemWith(null, null, 'uniform', '<labels><label x="abc" width="10"/></labels>');
    buildItemTransform(item);
    const values = Object.values(item.ItemTransform as AspectTransform);
    // Number.isFinite rejects NaN, Infinity and anything that is not a number, so a field of
    // another type added to the transform would fail here.
    expect(values.every((v) => Number.isFinite(v))).toBe(true);
    const label = (item.Template as unknown as ItemTemplate).template!.labels![0]!;
    expect([label.X, label.Y, label.Width, label.Height].every((v) => Number.isFinite(v))).toBe(true);
  });
});
