/*
 * Checks prepareText on whole body strings, covering the outer trim, the line feed after ">" and
 * the runs between tags.
 */
import { describe, expect, it } from 'vitest';
import { prepareText } from './text_preparation.ts';

describe('prepareText', () => {
  it.each([
    [
      'every trimmed white-space character',
      '\ufeff\u0085\u3000\u2028\u000b <a/>\t\n\u2029\u00a0\u200a',
      '<a/>',
    ],
    ['a zero-width space, which is no white space', '\u200b<a/>', '\u200b<a/>'],
    ['the line feed right after ">"', '<a>\nx</a>', '<a>x</a>'],
    ['the first of two line feeds', '<a>\n\nx</a>', '<a>\nx</a>'],
    ['no line feed behind a carriage return', '<a>\r\nx</a>', '<a>\r\nx</a>'],
    ['a run of mixed white space between tags', '<a>\n \t\u00a0\u2000\u3000<b/>', '<a><b/>'],
    ['U+0085 between tags, which stays', '<a>\u0085 <b/>', '<a>\u0085 <b/>'],
    ['the line feed before U+0085', '<a>\n\u0085 <b/>', '<a>\u0085 <b/>'],
    ['white space inside a value or comment', '<a x="> <"><!--> \n<-->', '<a x="><"><!--><-->'],
    ['text with more than white space', '<a>  y  <b/>', '<a>  y  <b/>'],
  ])('handles %s', (_what, body, prepared) => {
    expect(prepareText(body)).toBe(prepared);
  });
});
