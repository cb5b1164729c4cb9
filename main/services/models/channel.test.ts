/*
 * Pins how a service record turns into a local Channel: which values survive, which become null,
 * and which lists stay shared with the source. The last cases cover the choice of active items and
 * the bare fields of a new Item. The record helper builds a fresh object on each call, so a case
 * that writes to its entries leaves the others untouched.
 */
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelRecord } from './channel.js';
import { Item } from './item.js';

const record = (): ChannelRecord => ({
  ChannelId: 12,
  Name: 'Safety week',
  ChannelVersion: 3,
  PublicId: 99,
  Width: 1920,
  Height: 1080,
  BackgroundColor: '#112233',
  Stretch: 'uniform',
  Interactive: true,
  Volume: 35,
  ParentTemplate: { a: 1 },
  MenuTemplate: null,
  Items: [
    { ItemId: 1, Active: true, Duration: 10 },
    { ItemId: 2, Active: false, Duration: 5 },
    { ItemId: 3, Active: true, Duration: 0 },
  ],
  MediaList: [{ Id: 'm1', MultimediaId: 'm1', FullName: 'm1.jpg' }],
});

describe('Channel', () => {
  it('copies every field of the record and always plays at volume 100', () => {
    const source = record();
    const copy = new Channel(source);
    // Spreading both sides compares plain fields without the class. Interactive has to be true in
    // the sample, because false would come out as null and break the equality.
    expect({ ...copy }).toEqual({ ...source, Volume: 100 });
  });

  // Scalars pass through kept, so Height 0 gives null, while the two lists pass through
  // recordList, where an empty array is still an array and stays [].
  it.each<[string, Partial<ChannelRecord>, keyof Channel, unknown]>([
    ['Interactive false', { Interactive: false }, 'Interactive', null],
    ['Height 0', { Height: 0 }, 'Height', null],
    ['Name ""', { Name: '' }, 'Name', null],
    ['an absent ChannelId', { ChannelId: undefined }, 'ChannelId', null],
    ['Volume 0', { Volume: 0 }, 'Volume', 100],
    ['an empty item list, which stays a list', { Items: [] }, 'Items', []],
    ['an absent media list', { MediaList: undefined }, 'MediaList', null],
    ['an item list that is a text', { Items: 'items' as never }, 'Items', null],
    ['an item list that is a record', { Items: { a: 1 } as never }, 'Items', null],
    [
      'items that are not records, dropped',
      { Items: [null, 3, { ItemId: 7 }, 'x'] as never },
      'Items',
      [{ ItemId: 7 }],
    ],
    ['a media list that is a number', { MediaList: 5 as never }, 'MediaList', null],
    [
      'media entries that are not records, dropped',
      { MediaList: [null, [1], { Id: 'm' }] as never },
      'MediaList',
      [{ Id: 'm' }],
    ],
  ])('gives %s as %s', (_name, change, field, expected) => {
    // The change is spread last, so an explicit undefined replaces the sample's ChannelId 12.
    expect(new Channel({ ...record(), ...change })[field]).toEqual(expected);
  });

  // An array also has typeof 'object', so its row needs the constructor's separate array check;
  // without it the result would rest on named fields an array lacks.
  it.each<[string, unknown]>([
    ['a missing record', null],
    ['a text', 'channel'],
    ['a list', [{ Items: [] }]],
  ])('gives every field null but the volume for %s', (_name, source) => {
    const copy = new Channel(source as ChannelRecord);
    expect(Object.entries(copy).filter(([, value]) => value !== null)).toEqual([['Volume', 100]]);
  });

  it('shares the item records and media entries with its source, so later fields show in both', () => {
    const source = record();
    const copy = new Channel(source);
    // Identity holds because every sample entry is a record; one dropped entry would make
    // recordList return a new, filtered array.
    expect(copy.Items).toBe(source.Items);
    expect(copy.MediaList).toBe(source.MediaList);
    copy.Items![0]!.Index = 0;
    copy.MediaList![0]!.Index = 0;
    expect(source.Items![0]!.Index).toBe(0);
    expect(source.MediaList![0]!.Index).toBe(0);
  });

  it('changes nothing when a copy is copied', () => {
    const first = new Channel({ ...record(), Interactive: false });
    const second = new Channel(first);
    expect({ ...second }).toEqual({ ...first });
    expect(second.Items).toBe(first.Items);
  });

  describe('getActiveItems', () => {
    it('gives the active items in the order of the list', () => {
      // Item 3 is kept although its Duration is 0, since only Active decides.
      expect(new Channel(record()).getActiveItems().map((item) => item.ItemId)).toEqual([1, 3]);
    });

    // Active must be exactly true, so null counts as inactive, and a null Items is read as an
    // empty list.
    it.each<[string, ChannelRecord]>([
      [
        'all items inactive',
        {
          Items: [
            { ItemId: 1, Active: false },
            { ItemId: 2, Active: null },
          ],
        },
      ],
      ['no items', { Items: [] }],
      ['an absent item list', {}],
    ])('gives an empty list for %s', (_name, source) => {
      expect(new Channel(source).getActiveItems()).toEqual([]);
    });
  });
});

describe('Item', () => {
  it('is the placeholder item: ItemId -1, ErrorDownloading false and no other field', () => {
    const item = new Item();
    // Item's fields are only declared, so they create no properties. Ordinary field declarations
    // could add entries holding undefined, which this comparison would show and the JSON one below
    // would hide.
    expect(Object.entries(item)).toEqual([
      ['ItemId', -1],
      ['ErrorDownloading', false],
    ]);
    expect(JSON.parse(JSON.stringify(item))).toEqual({ ItemId: -1, ErrorDownloading: false });
  });
});
