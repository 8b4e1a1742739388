import { isSpaceBetweenTags, trimWhiteSpace } from './white_space.ts';

const LINE_FEED = 0x0a;
const LESS_THAN = 0x3c;

/**
 * Readies the body text for the parser, over the whole text, markup or not: trims the surrounding
 * white space (a byte-order mark included), drops the one line feed directly after each ">", and
 * removes every run of white space between a ">" and the next "<". Text that holds anything besides
 * white space keeps its own leading and trailing white space.
 */
export function prepareText(body: string): string {
  const text = trimWhiteSpace(body);
  const length = text.length;
  let prepared = '';
  // Characters before `copied` are in `prepared` already.
  let copied = 0;
  let tagEnd = text.indexOf('>');
  while (tagEnd >= 0) {
    const runStart = tagEnd + 1;
    let runEnd = runStart;
    while (runEnd < length && isSpaceBetweenTags(text.charCodeAt(runEnd))) runEnd++;
    // Dropping the line feed first and then the run between the tags is the same as dropping the
    // whole run when a "<" ends it, or else just a leading line feed.
    const dropTo =
      text.charCodeAt(runEnd) === LESS_THAN
        ? runEnd
        : text.charCodeAt(runStart) === LINE_FEED
          ? runStart + 1
          : runStart;
    if (dropTo > runStart) {
      prepared += text.slice(copied, runStart);
      copied = dropTo;
    }
    tagEnd = text.indexOf('>', runEnd);
  }
  return copied === 0 ? text : prepared + text.slice(copied);
}
