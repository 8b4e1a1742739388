// The escaping of texts in the feed's JSON form. It is the system's on-wire form and console trace:
// a line feed, apostrophe, carriage return, tab or backspace is written as two backslashes and a
// letter (the backspace as f), so the reader gives back a backslash and that letter; only the
// quotation mark gets the one backslash that JSON itself needs. Nothing else is escaped.

const ESCAPES: (string | undefined)[] = [];
ESCAPES[0x08] = '\\\\f';
ESCAPES[0x09] = '\\\\t';
ESCAPES[0x0a] = '\\\\n';
ESCAPES[0x0d] = '\\\\r';
ESCAPES[0x22] = '\\"';
ESCAPES[0x27] = "\\\\'";
const LAST_ESCAPED = 0x27;

export function escapeGData(text: string): string {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c <= LAST_ESCAPED && ESCAPES[c] !== undefined) break;
    i++;
  }
  if (i === length) return text;
  let escaped = '';
  let copied = 0;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    const replacement = c <= LAST_ESCAPED ? ESCAPES[c] : undefined;
    if (replacement !== undefined) {
      escaped += text.slice(copied, i) + replacement;
      copied = i + 1;
    }
  }
  return escaped + text.slice(copied);
}
