/**
 * Whether a body is the feed document: well-formed XML whose root element is `solar`. What else a feed
 * host (or a captive front, a CDN's error page) answers with a 200 is relayed but never kept as the feed.
 * The body is read byte for byte (latin1): the markup is ASCII in every encoding the feed comes in.
 */
export function isFeedDocument(body: Buffer): boolean {
  const text = body.toString('latin1');
  let at = text.startsWith('\xef\xbb\xbf') ? 3 : 0;

  const name = /[A-Za-z_:\x80-\xff][-A-Za-z0-9_:.\x80-\xff]*/y;
  const space = /[ \t\r\n]*/y;
  const attribute =
    /[ \t\r\n]+([A-Za-z_:\x80-\xff][-A-Za-z0-9_:.\x80-\xff]*)[ \t\r\n]*=[ \t\r\n]*(?:"[^<"]*"|'[^<']*')/y;
  const reference = /&(?:[A-Za-z_:][-A-Za-z0-9_:.]*|#[0-9]+|#x[0-9A-Fa-f]+);/y;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found !== null) at = pattern.lastIndex;
    return found;
  };
  const skipPast = (end: string): boolean => {
    const found = text.indexOf(end, at);
    if (found < 0) return false;
    at = found + end.length;
    return true;
  };
  /** A comment or processing instruction at `at`, skipped; undefined when there is none there. */
  const misc = (): boolean | undefined => {
    if (text.startsWith('<!--', at)) return skipPast('-->');
    if (text.startsWith('<?', at)) return skipPast('?>');
    return undefined;
  };
  /** An element's start tag; its name, and whether it closes itself. */
  const startTag = (): { name: string; empty: boolean } | undefined => {
    at++;
    const tag = match(name)?.[0];
    if (tag === undefined) return undefined;
    const seen = new Set<string>();
    for (let found = match(attribute); found !== null; found = match(attribute)) {
      if (seen.has(found[1] as string)) return undefined;
      seen.add(found[1] as string);
    }
    match(space);
    if (text.startsWith('/>', at)) {
      at += 2;
      return { name: tag, empty: true };
    }
    if (text[at] !== '>') return undefined;
    at++;
    return { name: tag, empty: false };
  };

  // Prolog: declaration, comments, instructions and at most one document type before the root.
  let doctype = false;
  for (;;) {
    match(space);
    const skipped = misc();
    if (skipped === false) return false;
    if (skipped) continue;
    if (!doctype && text.startsWith('<!DOCTYPE', at)) {
      const subset = text.indexOf('[', at);
      const close = text.indexOf('>', at);
      if (close < 0) return false;
      at = subset >= 0 && subset < close ? text.indexOf(']', subset) : close;
      if (at < 0 || !skipPast('>')) return false;
      doctype = true;
      continue;
    }
    break;
  }
  if (text[at] !== '<') return false;
  const root = startTag();
  if (root?.name !== 'solar') return false;
  const open: string[] = root.empty ? [] : [root.name];
  while (open.length > 0) {
    const next = text.indexOf('<', at);
    if (next < 0) return false;
    // Text: markup characters only as references.
    for (let amp = text.indexOf('&', at); amp >= 0 && amp < next; amp = text.indexOf('&', at)) {
      at = amp;
      if (match(reference) === null) return false;
    }
    at = next;
    const skipped = misc();
    if (skipped === false) return false;
    if (skipped) continue;
    if (text.startsWith('<![CDATA[', at)) {
      if (!skipPast(']]>')) return false;
    } else if (text.startsWith('</', at)) {
      at += 2;
      if (match(name)?.[0] !== open.pop()) return false;
      match(space);
      if (text[at] !== '>') return false;
      at++;
    } else {
      const element = startTag();
      if (element === undefined) return false;
      if (!element.empty) open.push(element.name);
    }
  }
  // After the root only comments, instructions and white space.
  for (;;) {
    match(space);
    if (at === text.length) return true;
    if (!misc()) return false;
  }
}
