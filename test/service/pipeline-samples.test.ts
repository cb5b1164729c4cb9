/*
 * Checks that a built sample message agrees with itself and that its kind keeps the shapes and
 * defects it exists for. The first test runs once per kind and compares ids, file names and hashes
 * between the message and its media bytes; the second pins details of single kinds. Media ids are
 * random on each build, so they are only compared within one result.
 */
import { createHash } from 'node:crypto';

import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';

import { SAMPLE_KINDS, UNREACHABLE_WEB_PAGE, buildPipelineSample, isSampleKind } from './pipeline-samples.js';

describe('buildPipelineSample', () => {
  it.each(SAMPLE_KINDS)('"%s" travels as JSON and gives every media entry its bytes', (kind) => {
    const { message, mediaFiles } = buildPipelineSample(kind, { id: 4242 });
    // A Date or Buffer left in the message would come back from JSON changed and fail here.
    expect(JSON.parse(JSON.stringify(message))).toEqual(message);
    expect(message.Id).toBe(4242);
    // "bare" has no list, so the fallback expects zero media files and the loop below checks
    // nothing.
    const list = message.Channel!.MediaList ?? [];
    expect(Object.keys(mediaFiles).sort()).toEqual(list.map((m) => m.Id).sort());
    for (const entry of list) {
      expect(entry.FullName).toBe(`${entry.Id}${entry.Extension}`);
      expect(entry.Md5).toBe(createHash('md5').update(mediaFiles[entry.Id]!).digest('hex'));
    }
    // Every media id that a template names is an entry of the channel's list.
    const ids = new Set(list.map((m) => m.Id));
    for (const item of message.Channel!.Items) {
      for (const [, id] of item.Template!.TemplateXml.matchAll(/mediaid="([^"]+)"/g)) expect(ids.has(id!)).toBe(true);
    }
  });

  it('writes the shapes that the pipeline is tested with', () => {
    const rich = buildPipelineSample('rich').message.Channel!;
    // The third and fourth items give layoutItem no size, so their 1920 by 1080 comes from its
    // default.
    expect(rich.Items.map((i) => [i.Active, i.Stretch, i.Template!.Width, i.Template!.Height])).toEqual([
      [true, 'uniform', 1920, 1080],
      [true, 'fill', 1080, 1920],
      [true, 'uniform', 1920, 1080],
      [true, 'uniform', 1920, 1080],
      [false, 'uniform', 1920, 1080],
    ]);
    // Its web view shows the page it is given, else an address that nothing answers.
    const webView = (options = {}) =>
      buildPipelineSample('rich', options).message.Channel!.Items[2]!.Template!.TemplateXml;
    expect(webView()).toContain(`url="${UNREACHABLE_WEB_PAGE}"`);
    expect(webView({ webPageUrl: 'http://127.0.0.1:4000/launch' })).toContain('url="http://127.0.0.1:4000/launch"');
    const invalid = buildPipelineSample('invalid-templates').message.Channel!.Items;
    // A failed validation returns an error object, which is truthy, hence the comparison with
    // true.
    expect(invalid.map((i) => XMLValidator.validate(i.Template!.TemplateXml) === true)).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(invalid[3]!.Template!.TemplateXml).toContain('<!DOCTYPE');
    expect(buildPipelineSample('inactive').message.Channel!.Items.every((i) => !i.Active)).toBe(true);
    const bare = buildPipelineSample('bare').message;
    expect(bare.PreviewItem).toBeUndefined();
    // The key itself must be absent; an empty list would fail too.
    expect(bare.Channel).not.toHaveProperty('MediaList');
    expect(isSampleKind('rich')).toBe(true);
    expect(isSampleKind('welcome')).toBe(false);
  });
});
