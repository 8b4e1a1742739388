import type { Plugin } from 'vite';
import { elevations, fallbackFontStacks, fontStacks, palette } from '../src/design/tokens.ts';

const moduleId = 'virtual:design-tokens.css';
const resolvedId = `\0${moduleId}`;

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

const rule = (selector: string, properties: [string, string][]) =>
  `${selector} {\n${properties.map(([name, value]) => `  --${name}: ${value};`).join('\n')}\n}\n`;

/**
 * The tokens as custom properties: `--primary`, `--blue-grey`, `--font-heading`, `--elevation-4` …; under
 * `.fallback-fonts` (set by the fonts module) the font stacks are the fallbacks alone.
 */
export function tokenStylesheet(): string {
  return (
    rule(':root', [
      ...Object.entries(palette).map(([name, value]): [string, string] => [kebab(name), value]),
      ...Object.entries(fontStacks).map(([name, value]): [string, string] => [`font-${name}`, value]),
      ...Object.entries(elevations).map(([level, value]): [string, string] => [`elevation-${level}`, value]),
    ]) +
    rule(
      ':root.fallback-fonts',
      Object.entries(fallbackFontStacks).map(([name, value]) => [`font-${name}`, value]),
    )
  );
}

/**
 * Serves the design tokens to the stylesheets as `virtual:design-tokens.css` and gives the page head the
 * theme colour the browser paints its own bar in.
 */
export function designTokens(): Plugin {
  return {
    name: 'kelvoro:design-tokens',
    resolveId: (id) => (id === moduleId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? tokenStylesheet() : undefined),
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: palette.primary }, injectTo: 'head' },
    ],
  };
}
