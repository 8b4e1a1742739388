/*
 * Feeds whole bodies to the check that tells the feed document from whatever else comes with a
 * 200. One table holds bodies it must accept, the other bodies it must refuse, and each case
 * passes through a Buffer because the check reads bytes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isFeedDocument } from './feed_document.ts';

/**
 * Read without an encoding, so it stays a Buffer that the cut-short case can slice by bytes.
 */
const sample = readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url));

describe('the feed document, told from other 200 bodies', () => {
  it('is the sample feed', () => {
    expect(isFeedDocument(sample)).toBe(true);
  });

  it.each([
    ['a bare root', '<solar/>'],
    [
      'a BOM, declaration, document type with a subset, comments and instructions',
      '\ufeff<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE solar [<!ENTITY x "y">]>\n<!-- c --><?pi d?><solar a=\'1\' b="2"><x>&amp;&#38;&#x26;</x><![CDATA[<not markup>]]></solar>\n<!-- after -->\n',
    ],
    ['text in another encoding', Buffer.from('<solar><n>Zürich</n></solar>', 'latin1')],
  ])('keeps %s', (_, body) => {
    expect(isFeedDocument(Buffer.from(body))).toBe(true);
  });

  it.each([
    ['an HTML error page', '<html><head><title>502 Bad Gateway</title></head><body></body></html>'],
    ['an empty body', ''],
    ['JSON', '{"solar":{}}'],
    ['another root element', '<rss><solar/></rss>'],
    ['a feed cut short', sample.subarray(0, sample.length / 2)],
    ['tags that do not nest', '<solar><a><b></a></b></solar>'],
    ['a second root', '<solar/><solar/>'],
    ['text after the root', '<solar/>junk'],
    ['a bare ampersand', '<solar>A & B</solar>'],
    ['an attribute twice', '<solar a="1" a="2"/>'],
    ['an attribute without quotes', '<solar a=1/>'],
    ['a comment left open', '<solar><!-- </solar>'],
  ])('refuses %s', (_, body) => {
    expect(isFeedDocument(Buffer.from(body))).toBe(false);
  });
});
