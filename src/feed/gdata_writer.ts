import { GDataObject, type GDataValue } from './gdata_tree.ts';

/**
 * The JSON text of a GData tree: members as `"key": value` separated by ", ", items separated by
 * ", ", no other white space. Keys and strings are written as they are held: texts were escaped when
 * the tree was built, and keys are never escaped. Open containers are kept on a stack of its own, so
 * nesting depth is bounded by memory alone.
 */
export function writeGData(root: GDataObject): string {
  // Pieces joined once at the end: adding each to one growing string would leave a rope of millions
  // of pieces for the garbage collector to move about on a large feed.
  const json: string[] = [];
  const open: (GDataObject | GDataValue[])[] = [];
  // For each open container, the position of its next member or item.
  const next: number[] = [];
  let value: GDataValue = root;
  for (;;) {
    if (typeof value === 'string') {
      json.push('"', value, '"');
    } else if (value instanceof GDataObject) {
      const flat = flatObject(value);
      if (flat === undefined) {
        json.push('{');
        open.push(value);
        next.push(0);
      } else {
        json.push(flat);
      }
    } else {
      json.push('[');
      open.push(value);
      next.push(0);
    }
    // Find the next value to write, closing the containers that are done.
    for (;;) {
      const depth = open.length - 1;
      const container = open[depth];
      if (container === undefined) return json.join('');
      const i = next[depth] as number;
      if (container instanceof GDataObject) {
        const members = container.members;
        if (i < members.length) {
          json.push(i === 0 ? '"' : ', "', members[i] as string, '": ');
          value = members[i + 1] as GDataValue;
          next[depth] = i + 2;
          break;
        }
        json.push('}');
      } else {
        if (i < container.length) {
          if (i > 0) json.push(', ');
          value = container[i] as GDataValue;
          next[depth] = i + 1;
          break;
        }
        json.push(']');
      }
      open.pop();
      next.pop();
    }
  }
}

// The text of an object whose values are all strings, as most elements' objects are, written in one
// piece; undefined for any other object.
function flatObject(object: GDataObject): string | undefined {
  const members = object.members;
  for (let i = 1; i < members.length; i += 2) if (typeof members[i] !== 'string') return undefined;
  let text = '{';
  for (let i = 0; i < members.length; i += 2) {
    text += `${i === 0 ? '"' : ', "'}${members[i]}": "${members[i + 1]}"`;
  }
  return `${text}}`;
}
