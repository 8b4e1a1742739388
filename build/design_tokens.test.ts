import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tokenStylesheet } from './design_tokens.ts';

const src = new URL('../src/', import.meta.url);

describe('the design tokens stylesheet', () => {
  it('defines every custom property the stylesheets read, but those a component sets on its element', () => {
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' });
    const setOnElements = files
      .filter((path) => path.endsWith('.tsx') && !path.endsWith('.test.tsx'))
      .flatMap((path) => [...readFileSync(new URL(path, src), 'utf8').matchAll(/'--([\w-]+)'/g)])
      .map(([, name]) => name);
    const defined = new Set([
      ...[...tokenStylesheet().matchAll(/--([\w-]+):/g)].map(([, name]) => name),
      ...setOnElements,
    ]);
    const stylesheets = files.filter((path) => path.endsWith('.css'));
    const read = stylesheets.flatMap((path) =>
      [...readFileSync(new URL(path, src), 'utf8').matchAll(/var\(--([\w-]+)\)/g)].map(([, name]) => name),
    );
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((name) => !defined.has(name))).toEqual([]);
  });
});
