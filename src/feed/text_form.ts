// The text form of the console trace: texts as their characters, absent as "null", objects as
// `{key: value, ...}` and lists as `[a, b]`. A record that names its type through Symbol.toStringTag
// prints as that fixed name only. Containers are walked with an explicit stack, so any depth prints.

interface OpenContainer {
  readonly entries: Iterator<readonly [unknown, unknown]>;
  // Lists write their items without the index keys of their entries.
  readonly keyed: boolean;
  readonly close: string;
  started: boolean;
}

export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  const flat = value instanceof Map ? flatObjectText(value) : undefined;
  if (flat !== undefined) return flat;
  let out = '';
  const open: OpenContainer[] = [];
  let next = value;
  for (;;) {
    if (typeof next !== 'object' || next === null) {
      out += scalarText(next);
    } else if (Array.isArray(next)) {
      out += '[';
      open.push({ entries: next.entries(), keyed: false, close: ']', started: false });
    } else if (next instanceof Map) {
      const flat = flatObjectText(next);
      if (flat !== undefined) {
        out += flat;
      } else {
        out += '{';
        open.push({ entries: next.entries(), keyed: true, close: '}', started: false });
      }
    } else if (Symbol.toStringTag in next) {
      out += Object.prototype.toString.call(next);
    } else {
      out += '{';
      open.push({ entries: Object.entries(next).values(), keyed: true, close: '}', started: false });
    }

    // Find the next value to write, closing every container that has none left.
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) return out;
      const entry = top.entries.next();
      if (entry.done !== true) {
        const [key, member] = entry.value;
        if (top.started) out += ', ';
        if (top.keyed) out += `${scalarText(key)}: `;
        top.started = true;
        next = member;
        break;
      }
      out += top.close;
      open.pop();
    }
  }
}

// Most objects of the trace (the band entries) hold texts only: written in one pass, or undefined
// as soon as a member turns out to be anything else.
function flatObjectText(map: Map<unknown, unknown>): string | undefined {
  let out = '{';
  let started = false;
  for (const [key, member] of map) {
    if (typeof key !== 'string' || typeof member !== 'string') return undefined;
    if (started) out += ', ';
    out += key;
    out += ': ';
    out += member;
    started = true;
  }
  return `${out}}`;
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return String(value);
}
