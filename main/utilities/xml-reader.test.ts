/*
 * Checks how readXml turns a text into nested elements, how entities are decoded, and which
 * documents give null. Refusals never throw, so callers have just the one null case to handle.
 */
import { describe, expect, it } from 'vitest';
import { childElements, decodeXmlText, readXml } from './xml-reader.js';

describe('readXml', () => {
  it('gives attributes as text, a single child as one element and repeated ones as a list in order', () => {
    const root = readXml(
      '<?xml version="1.0"?><!-- made by hand --><root a="1" b=" x "><one k="v"/>text<two n="1"/><two n="2"/><two n="3"/></root>',
    );
    expect(root).not.toBeNull();
    expect(root!.name).toBe('root');
    expect({ ...root!.attributes }).toEqual({ a: '1', b: ' x ' });
    expect(Array.isArray(root!.children.one)).toBe(false);
    expect((root!.children.two as unknown[]).length).toBe(3);
    // childElements hides the difference between one element and a list, so callers need not test
    // the shape.
    expect(childElements(root!, 'two').map((e) => e.attributes.n)).toEqual(['1', '2', '3']);
    expect(childElements(root!, 'one')).toHaveLength(1);
    expect(childElements(root!, 'absent')).toEqual([]);
  });

  it('decodes the predefined entities and character references once, and leaves unknown ones as written', () => {
    // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and stops there. "&#65;" and "&#x42;"
    // give A and B, while "&#0;" stays as written because XML allows no such character.
    const root = readXml('<r v="a &amp; b &lt;c&gt; &quot;&apos; &#65;&#x42; &amp;lt; &unknown; &#0;"/>');
    expect(root!.attributes.v).toBe('a & b <c> "\' AB &lt; &unknown; &#0;');
    expect(decodeXmlText('no entities')).toBe('no entities');
  });

  it.each([
    ['an empty text', ''],
    ['not a text', 42],
    ['a document that is not well-formed', '<r><a></r>'],
    ['two root elements', '<a/><b/>'],
    ['a DOCTYPE, even without entities', '<!DOCTYPE r><r a="1"/>'],
    ['a DOCTYPE that defines an entity', '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY e "boom">]><r a="&e;"/>'],
    ['an attribute without a value', '<r a/>'],
    ['a name that reaches the prototype', '<r><__proto__ a="1"/></r>'],
  ])('gives nothing for %s', (_label, text) => {
    expect(readXml(text)).toBeNull();
  });

  it('refuses a document longer than the cap', () => {
    const text = `<r a="${'x'.repeat(100)}"/>`;
    // The cap is inclusive: the text has 109 characters (6 + 100 + 3), so a cap of 109 accepts it
    // and 108 does not.
    expect(readXml(text, text.length)).not.toBeNull();
    expect(readXml(text, text.length - 1)).toBeNull();
  });
});
