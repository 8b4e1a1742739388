import { escapeGData } from './gdata_escaping.ts';
import { trimWhiteSpace } from './white_space.ts';
import type { XmlHandler } from './xml_parser.ts';

/** A JSON value of the GData form: arrays only ever hold objects and strings. */
export type GDataValue = string | GDataObject | GDataValue[];

// Objects this small find a key faster by looking through it than through a hash.
const LINEAR_SEARCH_LIMIT = 8;

/** An object whose members keep the order they were first set in, whatever their keys look like. */
export class GDataObject {
  /** Keys and values, alternating, in member order: one array per object keeps a large tree small. */
  readonly members: (string | GDataValue)[] = [];
  // Positions of the keys in `members`, once the object is too large to look through.
  #index: Map<string, number> | undefined;

  get(key: string): GDataValue | undefined {
    const i = this.#find(key);
    return i < 0 ? undefined : (this.members[i + 1] as GDataValue);
  }

  /** Replaces the value in place when the key is there already, and appends the member otherwise. */
  set(key: string, value: GDataValue): void {
    const members = this.members;
    const i = this.#find(key);
    if (i >= 0) {
      members[i + 1] = value;
      return;
    }
    members.push(key, value);
    if (this.#index !== undefined) {
      this.#index.set(key, members.length - 2);
    } else if (members.length > 2 * LINEAR_SEARCH_LIMIT) {
      this.#index = new Map();
      for (let k = 0; k < members.length; k += 2) this.#index.set(members[k] as string, k);
    }
  }

  #find(key: string): number {
    if (this.#index !== undefined) return this.#index.get(key) ?? -1;
    const members = this.members;
    for (let k = 0; k < members.length; k += 2) if (members[k] === key) return k;
    return -1;
  }
}

/**
 * Builds the GData form of a document from the parser's pieces: one root object holding the root
 * element under its name and the pairs of the processing instructions at document level.
 */
export class GDataTreeBuilder implements XmlHandler {
  readonly root = new GDataObject();
  // The object that the next piece goes into, and those of the enclosing elements.
  #target = this.root;
  readonly #enclosing: GDataObject[] = [];

  startElement(name: string, attributes: readonly string[]): void {
    const object = elementObject(attributes);
    place(this.#target, name.includes(':') ? name.replaceAll(':', '$') : name, object);
    this.#enclosing.push(this.#target);
    this.#target = object;
  }

  endElement(): void {
    this.#target = this.#enclosing.pop() ?? this.root;
  }

  text(text: string): void {
    place(this.#target, '$t', escapeGData(text));
  }

  // A later CDATA section replaces an earlier one.
  cdata(content: string): void {
    this.#target.set('__cdata', escapeGData(content));
  }

  // The data read as name=value pairs split at spaces, quotation marks removed; a piece that is not
  // exactly one name and one value gives nothing.
  processingInstruction(_target: string, data: string): void {
    for (const piece of trimWhiteSpace(data).replaceAll('"', '').split(' ')) {
      const parts = piece.split('=');
      if (parts.length === 2) this.#target.set(parts[0] as string, escapeGData(parts[1] as string));
    }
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
function elementObject(attributes: readonly string[]): GDataObject {
  const object = new GDataObject();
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
    const declarations = namespaces.members;
    for (let i = 0; i < declarations.length; i += 2) {
      if (object.get('xmlns') === undefined) object.set('xmlns', [new GDataObject()]);
      object.set(declarations[i] as string, declarations[i + 1] as GDataValue);
    }
  }
  return object;
}
