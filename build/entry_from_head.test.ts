/*
 * Runs the plugin's HTML hook directly on small hand-written pages, without a Vite build, to check
 * where the loader lands and which pages are refused.
 */
import type { IndexHtmlTransformHook } from 'vite';
import { describe, expect, it } from 'vitest';
import { entryFromHead } from './entry_from_head.ts';

const transform = (html: string) => {
  const hook = entryFromHead().transformIndexHtml as { handler: IndexHtmlTransformHook };
  // The handler reads only `html`, so an undefined `this` and a bare context are enough.
  return hook.handler.call(undefined as never, html, { path: '/index.html', filename: 'index.html' });
};
const entry = '<script type="module" crossorigin src="/assets/index-1a2b.js"></script>';

describe('the entry script requested from the page head', () => {
  it('leaves the body without its tag and the head asking for it right after the early script', () => {
    const page = `<html><head><script>early()</script><style>p{}</style></head><body><div id="root"></div>${entry}</body></html>`;
    const built = String(transform(page));
    expect(built).not.toContain(entry);
    // Anchored at the start and ending in `<style>`, so the order is checked too.
    expect(built).toMatch(
      /^<html><head><script>early\(\)<\/script><script>\{[^<]*entry\.src='\/assets\/index-1a2b\.js'[^<]*\}<\/script><style>/,
    );
    expect(built).toContain('<body><div id="root"></div></body>');
  });

  // In the second page, removing the entry leaves `late()` as the first script, past `</head>`, so
  // the position check throws.
  it.each([
    ['no entry tag', '<html><head><script>early()</script></head><body></body></html>'],
    ['no script in its head', `<html><head></head><body>${entry}<script>late()</script></body></html>`],
  ])('refuses a page with %s', (_, page) => {
    expect(() => transform(page)).toThrow();
  });
});
