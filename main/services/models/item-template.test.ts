/*
 * Checks how ItemTemplate takes over a template record and parses its XML into the layout handed
 * to the page. Most cases pass a small document through layoutOf, which constructs, builds and
 * returns the layout, and compare it with a plain object. The media list and a stub folder supply
 * the file addresses. The rest pins which documents yield no layout and that a MediaSource written
 * in the XML never reaches the result.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ItemTemplate } from './item-template.js';
import type { MediaListEntry } from './media-list-entry.js';

/**
 * Resolved to an absolute path, so the same folder serves both the code under test and the
 * expected addresses on any platform.
 */
const MEDIA_FOLDER = path.resolve('/data/orlent-messaging/Media');
const folder = { getMediaDirectory: () => MEDIA_FOLDER };

/**
 * Extension stays '.png' even for the mp4 entry; getResource looks only at Id and FullName, so
 * this does not matter here.
 */
const entry = (id: string, fullName = `${id}.png`): MediaListEntry => ({
  Id: id,
  MultimediaId: id,
  FullName: fullName,
  Extension: '.png',
});
/**
 * The last entry is found by its id, but its name climbs out of the folder, so the refusal comes
 * from the file name check and not from a failed lookup.
 */
const MEDIA = [entry('m-1'), entry('m-2', 'm-2.mp4'), entry('m-3'), entry('m-4'), entry('evil', '../../outside.png')];
const address = (fullName: string) => pathToFileURL(path.join(MEDIA_FOLDER, fullName)).href;

/**
 * The root is left open on purpose: doc closes it, and one case below uses it unclosed as
 * malformed XML. At least one attribute is required, since a root without any gives no layout.
 */
const ROOT =
  '<template xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" width="1920" height="1080" name="Template 859">';
const doc = (...body: string[]) => `<?xml version="1.0" encoding="utf-8"?>${ROOT}${body.join('')}</template>`;

/**
 * The default applies only to undefined, so passing null really tests a missing media list.
 */
function layoutOf(xml: string | null, mediaList: MediaListEntry[] | null = MEDIA) {
  const itemTemplate = new ItemTemplate(
    { TemplateId: 7, TemplateXml: xml, Width: 1920, Height: 1080 },
    mediaList,
    folder,
  );
  // The constructor does not parse; without this call template would still be null. Errors thrown
  // while parsing are caught inside and also end as null.
  itemTemplate.buildTemplate();
  return itemTemplate.template;
}

describe('ItemTemplate: the fields taken from the template record', () => {
  it('takes the fields that hold a value and gives null for 0, "" and false', () => {
    const held = new ItemTemplate(
      { TemplateId: 3, Name: 'T', TemplateXml: '<x/>', Width: 800, Height: 600, Custom: true, MultimediaId: 'p' },
      MEDIA,
      folder,
    );
    // Spreading copies the public fields only, so the private media list and folder are absent,
    // and template is null because nothing has been built yet.
    expect({ ...held }).toEqual({
      TemplateId: 3,
      Name: 'T',
      TemplateXml: '<x/>',
      Width: 800,
      Height: 600,
      Custom: true,
      MultimediaId: 'p',
      template: null,
    });
    const empty = new ItemTemplate(
      { TemplateId: 0, Name: '', TemplateXml: '', Width: 0, Height: 0, Custom: false, MultimediaId: '' },
      MEDIA,
      folder,
    );
    // Custom differs from the other fields: it is compared with true and therefore is a boolean in
    // every case, while the others fall back to null.
    expect({ ...empty }).toEqual({
      TemplateId: null,
      Name: null,
      TemplateXml: null,
      Width: null,
      Height: null,
      Custom: false,
      MultimediaId: null,
      template: null,
    });
    expect({ ...new ItemTemplate(null, null, folder) }).toMatchObject({ TemplateId: null, template: null });
  });

  it('keeps its collaborators out of the record copied to the page', () => {
    // The template is built first so that the copies below carry a real layout and not just null.
    const itemTemplate = new ItemTemplate({ TemplateXml: doc('<background id="b" mediaid="m-1"/>') }, MEDIA, folder);
    itemTemplate.buildTemplate();
    const copy = JSON.parse(JSON.stringify(itemTemplate));
    expect(Object.keys(copy).sort()).toEqual(
      ['Custom', 'Height', 'MultimediaId', 'Name', 'TemplateId', 'TemplateXml', 'Width', 'template'].sort(),
    );
    // The folder stub holds a function, which structuredClone refuses with an error, so the call
    // would fail if a collaborator became an ordinary field.
    expect(structuredClone({ ...itemTemplate }).template).toEqual(itemTemplate.template);
  });

  it('reuses the layout of an earlier build instead of parsing again', () => {
    const first = new ItemTemplate({ TemplateXml: doc('<labels><label id="1"/></labels>') }, MEDIA, folder);
    first.buildTemplate();
    // The first ItemTemplate itself serves as the record. Its template is already an object, so
    // the constructor adopts it, and the identity check would fail if the layout were parsed anew.
    const again = new ItemTemplate(first, MEDIA, folder);
    expect(again.template).toBe(first.template);
  });
});

describe('ItemTemplate: the layout', () => {
  it('takes the root attributes and the background, ignoring namespace declarations', () => {
    // The background keeps only id, mediaid, type and color, which drops the extra attribute. The
    // namespace declarations vanish because only name, height and width are read from the root.
    expect(layoutOf(doc('<background id="bg" mediaid="m-1" type="image" color="#fff" extra="dropped"/>'))).toEqual({
      name: 'Template 859',
      width: '1920',
      height: '1080',
      background: { id: 'bg', mediaid: 'm-1', type: 'image', color: '#fff', MediaSource: address('m-1.png') },
    });
  });

  // Each row lists just what its body adds to the three root fields. A slider takes the address of
  // its last media, so m-1, m-3 and m-4 give m-4.png. Two backgrounds merely leave the background
  // out, unlike a repeated container, which discards the whole layout. A media id without a usable
  // file keeps the component but gives it no MediaSource.
  it.each([
    ['one label', doc('<labels><label id="a" x="1"/></labels>'), { labels: [{ id: 'a', x: '1' }] }],
    [
      'three labels in document order',
      doc('<labels><label id="a"/><label id="b"/><label id="c"/></labels>'),
      { labels: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] },
    ],
    [
      'videos and images with their files',
      doc(
        '<videos><video id="v" mediaid="m-2"/></videos><images><image id="i" mediaid="m-3"/><image id="j" mediaid="none"/></images>',
      ),
      {
        videos: [{ id: 'v', mediaid: 'm-2', MediaSource: address('m-2.mp4') }],
        images: [
          { id: 'i', mediaid: 'm-3', MediaSource: address('m-3.png') },
          { id: 'j', mediaid: 'none' },
        ],
      },
    ],
    [
      'a text widget alone, with its attributes as text',
      doc('<textwidgets><textwidget value="&lt;p&gt;Hi &amp; bye&lt;/p&gt;" fontcolor="#000"/></textwidgets>'),
      { textwidgets: [{ value: '<p>Hi & bye</p>', fontcolor: '#000' }] },
    ],
    ['a component without attributes, as an empty record', doc('<webviews><webview/></webviews>'), { webviews: [{}] }],
    [
      'a slider with one media',
      doc('<mediasliders><mediaslider id="s"><medias><media mediaid="m-1"/></medias></mediaslider></mediasliders>'),
      {
        mediasliders: [
          { id: 's', medias: [{ mediaid: 'm-1', MediaSource: address('m-1.png') }], MediaSource: address('m-1.png') },
        ],
      },
    ],
    [
      'a slider with three medias, whose source is the third one',
      doc(
        '<mediasliders><mediaslider id="s"><medias><media mediaid="m-1"/><media mediaid="m-3"/><media mediaid="m-4"/></medias></mediaslider></mediasliders>',
      ),
      {
        mediasliders: [
          {
            id: 's',
            medias: [
              { mediaid: 'm-1', MediaSource: address('m-1.png') },
              { mediaid: 'm-3', MediaSource: address('m-3.png') },
              { mediaid: 'm-4', MediaSource: address('m-4.png') },
            ],
            MediaSource: address('m-4.png'),
          },
        ],
      },
    ],
    [
      'two backgrounds: no background, the rest built',
      doc('<background id="1"/><background id="2"/><labels><label/></labels>'),
      { labels: [{}] },
    ],
    ['a background without attributes', doc('<background/>'), {}],
    [
      'a background without a media id: no address',
      doc('<background id="b" color="#000"/>'),
      { background: { id: 'b', color: '#000' } },
    ],
    [
      'a media id of a file name that leaves the Media folder',
      doc('<images><image mediaid="evil"/></images>'),
      { images: [{ mediaid: 'evil' }] },
    ],
    [
      'an address attribute written in the template is not trusted',
      doc('<videos><video mediaid="none" MediaSource="file:///etc/passwd"/></videos>'),
      { videos: [{ mediaid: 'none' }] },
    ],
  ])('%s', (_label, xml, expected) => {
    // Width and height stay text as in the XML; the numeric sizes of the template record never
    // enter the layout.
    expect(layoutOf(xml)).toEqual({ name: 'Template 859', width: '1920', height: '1080', ...expected });
  });

  it('gives no address without a media list', () => {
    expect(layoutOf(doc('<images><image mediaid="m-1"/></images>'), null)).toMatchObject({
      images: [{ mediaid: 'm-1' }],
    });
  });

  // One unusable part discards everything. In the images container holding only a video, no image
  // child is found, parse throws, and buildTemplate turns that into null. A missing document,
  // another root name or a root without attributes returns null without throwing.
  it.each([
    ['no XML', null],
    ['an empty XML', ''],
    ['XML that is not well-formed', `${ROOT}<labels>`],
    ['another root element', '<layout width="1" height="1"><labels><label/></labels></layout>'],
    ['a root without attributes', '<template><labels><label/></labels></template>'],
    ['a repeated container', doc('<labels><label/></labels><labels><label/></labels>')],
    ['a container without its items', doc('<labels></labels>')],
    ['a container holding only other elements', doc('<images><video/></images>')],
    ['a slider without medias', doc('<mediasliders><mediaslider/></mediasliders>')],
    [
      'a slider with two medias',
      doc('<mediasliders><mediaslider><medias><media/></medias><medias><media/></medias></mediaslider></mediasliders>'),
    ],
    ['a slider whose medias hold no media', doc('<mediasliders><mediaslider><medias/></mediaslider></mediasliders>')],
    ['a DOCTYPE', `<!DOCTYPE template>${doc('<labels><label/></labels>')}`],
  ])('gives no layout for %s', (_label, xml) => {
    expect(layoutOf(xml)).toBeNull();
  });

  it('keeps a root that holds only attributes as a layout without components', () => {
    // No component family has a container here, so each is skipped; an absent container is fine,
    // whereas an empty one is not.
    expect(layoutOf(doc())).toEqual({ name: 'Template 859', width: '1920', height: '1080' });
  });
});

describe('ItemTemplate: a MediaSource written in the document', () => {
  it.each([
    ['a climbing path', '../../etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('is never taken, as %s', (_, source) => {
    // The address is planted at every place that has its own route through parse: the background's
    // attribute list, plain components, images, a slider and its media. The first image has a real
    // media id, the second none, so both the overwriting and the removal of the value are covered.
    const layout = layoutOf(
      doc(
        `<background mediaid="none" MediaSource="${source}" />`,
        `<labels><label id="l" MediaSource="${source}" /></labels>`,
        `<images><image mediaid="m-1" MediaSource="${source}" /><image MediaSource="${source}" /></images>`,
        `<webviews><webview url="https://example.test" MediaSource="${source}" /></webviews>`,
        `<mediasliders><mediaslider MediaSource="${source}"><medias><media MediaSource="${source}" /></medias></mediaslider></mediasliders>`,
      ),
    );
    // The whole layout is searched as text, which works because none of the three samples contains
    // a character that JSON escapes.
    expect(JSON.stringify(layout)).not.toContain(source);
    // A null layout would pass the search above, so this also proves that one was built, with the
    // address coming from the media list.
    expect(layout?.images?.[0]?.MediaSource).toBe(address('m-1.png'));
  });
});
