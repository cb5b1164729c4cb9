/** The number of a `--name` option of a bench: a whole number above 0. */
export function wholeNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`--${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

/** The middle of the values (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A channel of a few items and media files, about the size the service sends. */
export function storedChannel(n: number) {
  const items = Array.from({ length: 4 }, (_, i) => ({
    ItemId: n * 10 + i,
    Active: true,
    Duration: 15,
    Stretch: 'uniform',
    Template: {
      TemplateId: i,
      Name: `Layout ${i}`,
      Width: 1920,
      Height: 1080,
      MultimediaId: `thumb-${n}-${i}`,
      TemplateXml: `<template><image mediaid="media-${n}-${i}" x="0" y="0" width="1920" height="1080"/><label value="Item ${i}"/></template>`,
    },
  }));
  const media = items.map((_, i) => ({
    Id: `media-${n}-${i}`,
    MultimediaId: `media-${n}-${i}`,
    FullName: `media-${n}-${i}.jpg`,
    Extension: '.jpg',
    Type: 'image/jpeg',
    Length: 250_000,
    Url: `https://storage.example/media-${n}-${i}.jpg?signature=${'x'.repeat(120)}`,
  }));
  return { ChannelId: n, Name: `Channel ${n}`, Width: 1920, Height: 1080, Items: items, MediaList: media };
}
