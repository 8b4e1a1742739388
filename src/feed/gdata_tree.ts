import { escapeGData } from './gdata_escaping.ts';
import { trimWhiteSpace } from './white_space.ts';
import { XmlCData, type XmlChild, type XmlDocument, XmlElement } from './xml_nodes.ts';

/** A JSON value of the GData form: arrays only ever hold objects and strings. */
export type GDataValue = string | GDataObject | GDataValue[];

// Objects this small find a key faster by looking through it than through a hash.
const LINEAR_SEARCH_LIMIT = 8;

/** An object whose members keep the order they were first set in, whatever their keys look like. */
export class GDataObject {
  readonly keys: string[] = [];
  readonly values: GDataValue[] = [];
  #index: Map<string, number> | undefined;

  get(key: string): GDataValue | undefined {
    const i = this.#find(key);
    return i < 0 ? undefined : this.values[i];
  }

  /** Replaces the value in place when the key is there already, and appends the member otherwise. */
  set(key: string, value: GDataValue): void {
    const i = this.#find(key);
    if (i >= 0) {
      this.values[i] = value;
      return;
    }
    const keys = this.keys;
    keys.push(key);
    this.values.push(value);
    if (this.#index !== undefined) {
      this.#index.set(key, keys.length - 1);
    } else if (keys.length > LINEAR_SEARCH_LIMIT) {
      this.#index = new Map(keys.map((k, position) => [k, position]));
    }
  }

  #find(key: string): number {
    if (this.#index !== undefined) return this.#index.get(key) ?? -1;
    return this.keys.indexOf(key);
  }
}

/**
 * The GData form of a parsed document: one root object holding the root element under its name and
 * the pairs of the processing instructions at document level. The document is only read.
 */
export function toGDataTree(document: XmlDocument): GDataObject {
  const root = new GDataObject();
  // Elements whose children are still to visit, with the object each one gave. What a child does
  // touches only its parent's object and its own, so the order in which elements are taken up
  // makes no difference.
  const pendingElements: XmlElement[] = [];
  const pendingTargets: GDataObject[] = [];
  const visit = (child: XmlChild, target: GDataObject): void => {
    if (typeof child === 'string') {
      place(target, '$t', escapeGData(child));
    } else if (child instanceof XmlElement) {
      const object = elementObject(child);
      place(target, child.name.includes(':') ? child.name.replaceAll(':', '$') : child.name, object);
      if (child.children.length > 0) {
        pendingElements.push(child);
        pendingTargets.push(object);
      }
    } else if (child instanceof XmlCData) {
      target.set('__cdata', escapeGData(child.content));
    } else {
      setInstructionPairs(target, child.data);
    }
  };
  for (const child of document.children) visit(child, root);
  for (;;) {
    const element = pendingElements.pop();
    const target = pendingTargets.pop();
    if (element === undefined || target === undefined) return root;
    for (const child of element.children) visit(child, target);
  }
}

// A second value of a key turns the member into an array of both, in its place; later ones are
// appended. A string member (from an attribute or a CDATA section) is replaced instead.
function place(target: GDataObject, key: string, value: GDataValue): void {
  const existing = target.get(key);
  if (existing === undefined || typeof existing === 'string') target.set(key, value);
  else if (Array.isArray(existing)) existing.push(value);
  else target.set(key, [existing, value]);
}

// The element's object with its attributes: namespace declarations follow the plain attributes,
// and a prefix declaration starts `xmlns` off as an array of one empty object, which a default
// namespace declaration replaces by its text.
function elementObject(element: XmlElement): GDataObject {
  const object = new GDataObject();
  const attributes = element.attributes;
  let namespaces: GDataObject | undefined;
  for (let i = 0; i < attributes.length; i += 2) {
    const name = attributes[i] as string;
    let value = attributes[i + 1] as string;
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, value.length - 1);
    if (value.includes('"')) value = escapeGData(value);
    if (name === 'xmlns') {
      namespaces ??= new GDataObject();
      namespaces.set(name, value);
    } else if (name.startsWith('xmlns:')) {
      namespaces ??= new GDataObject();
      namespaces.set(name.replaceAll(':', '$'), value);
    } else {
      object.set(name, value);
    }
  }
  if (namespaces !== undefined) {
    for (let i = 0; i < namespaces.keys.length; i++) {
      if (object.get('xmlns') === undefined) object.set('xmlns', [new GDataObject()]);
      object.set(namespaces.keys[i] as string, namespaces.values[i] as GDataValue);
    }
  }
  return object;
}

// A processing instruction's data read as name=value pairs split at spaces, quotation marks removed;
// a piece that is not exactly one name and one value gives nothing.
function setInstructionPairs(target: GDataObject, data: string): void {
  for (const piece of trimWhiteSpace(data).replaceAll('"', '').split(' ')) {
    const parts = piece.split('=');
    if (parts.length === 2) target.set(parts[0] as string, escapeGData(parts[1] as string));
  }
}
