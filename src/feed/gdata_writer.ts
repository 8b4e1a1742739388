import { GDataObject, type GDataValue } from './gdata_tree.ts';

/**
 * The JSON text of a GData tree: members as `"key": value` separated by ", ", items separated by
 * ", ", no other white space. Keys and strings are written as they are held: texts were escaped when
 * the tree was built, and keys are never escaped. Open containers are kept on a stack of its own, so
 * nesting depth is bounded by memory alone.
 */
export function writeGData(root: GDataObject): string {
  let json = '{';
  const open: (GDataObject | GDataValue[])[] = [root];
  // For each open container, the index of its next member or item.
  const next: number[] = [0];
  for (;;) {
    const depth = open.length - 1;
    const container = open[depth];
    if (container === undefined) return json;
    const i = next[depth] as number;
    let value: GDataValue;
    if (container instanceof GDataObject) {
      if (i === container.keys.length) {
        json += '}';
        open.pop();
        next.pop();
        continue;
      }
      json += `${i === 0 ? '"' : ', "'}${container.keys[i]}": `;
      value = container.values[i] as GDataValue;
    } else {
      if (i === container.length) {
        json += ']';
        open.pop();
        next.pop();
        continue;
      }
      if (i > 0) json += ', ';
      value = container[i] as GDataValue;
    }
    next[depth] = i + 1;
    if (typeof value === 'string') {
      json += `"${value}"`;
    } else {
      json += value instanceof GDataObject ? '{' : '[';
      open.push(value);
      next.push(0);
    }
  }
}
