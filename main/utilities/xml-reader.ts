import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { FieldCaps } from './field-caps.js';

/**
 * One element of a document: its attributes (name to text, entities decoded) and its child elements
 * by name. A name that occurs once among the children gives one element, a name that occurs several
 * times a list in document order. Text, comments and the declaration are not kept.
 */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: Record<string, XmlElement | XmlElement[]>;
}

type OrderedNode = Record<string, unknown>;

const ATTRIBUTES = ':@';
const TEXT = '#text';

// Templates come from the service: no DTD is read and no entity is expanded, so a document can neither
// reach outside nor grow beyond what it spells out. Values are kept as written (no trimming, no numbers).
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  allowBooleanAttributes: false,
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Decodes the predefined entities and character references in one pass; anything else stays as written. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(lt|gt|amp|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g, (whole, name: string) => {
    if (name[0] !== '#') return NAMED_ENTITIES[name]!;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    const valid =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}

function elementName(node: OrderedNode): string | null {
  for (const key of Object.keys(node)) {
    if (key !== ATTRIBUTES && key !== TEXT && !key.startsWith('?')) return key;
  }
  return null;
}

function toElement(name: string, node: OrderedNode): XmlElement {
  const attributes: Record<string, string> = Object.create(null);
  const raw = node[ATTRIBUTES];
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      attributes[key] = decodeXmlText(typeof value === 'string' ? value : String(value));
    }
  }
  const children: Record<string, XmlElement | XmlElement[]> = Object.create(null);
  const content = node[name];
  if (Array.isArray(content)) {
    for (const childNode of content as OrderedNode[]) {
      const childName = elementName(childNode);
      if (childName === null) continue;
      const child = toElement(childName, childNode);
      const existing = children[childName];
      if (existing === undefined) children[childName] = child;
      else if (Array.isArray(existing)) existing.push(child);
      else children[childName] = [existing, child];
    }
  }
  return { name, attributes, children };
}

/**
 * The root element of a well-formed document, or null: for anything but a text, an empty text, a text
 * longer than the cap, a document with a DOCTYPE, a document that is not well-formed or that has not
 * exactly one root element.
 */
export function readXml(text: unknown, maxLength: number = FieldCaps.templateXml): XmlElement | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxLength) return null;
  if (/<!DOCTYPE/i.test(text)) return null;
  try {
    if (XMLValidator.validate(text) !== true) return null;
    const nodes = parser.parse(text) as OrderedNode[];
    const roots = nodes.filter((node) => elementName(node) !== null);
    if (roots.length !== 1) return null;
    return toElement(elementName(roots[0]!)!, roots[0]!);
  } catch {
    // The parser refuses names that would reach an object's prototype; such a document has no layout.
    return null;
  }
}

/** The children of an element with the given name, always as a list. */
export function childElements(element: XmlElement, name: string): XmlElement[] {
  const found = element.children[name];
  if (found === undefined) return [];
  return Array.isArray(found) ? found : [found];
}
