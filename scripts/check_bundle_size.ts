/**
 * Part of `npm run build`: the JavaScript a phone must fetch before the first screen (the entry script
 * and the modules index.html preloads) against its budget, gzip-compressed as it is served.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const budgetBytes = 28.5 * 1024;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const dist = new URL('../dist/', import.meta.url);

/**
 * The same-origin scripts index.html loads up front: module entries and module preloads, and the entry its
 * head requests (build/entry_from_head.ts).
 */
function initialScripts(html: string): string[] {
  const paths = [...html.matchAll(/\.src='\/([^']+\.js)'/g)].map(([, path = '']) => path);
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const isModule = /\btype="module"/.test(tag) || /\brel="modulepreload"/.test(tag);
    const path = /\b(?:src|href)="\/([^"]+\.js)"/.exec(tag)?.[1];
    if (isModule && path !== undefined) paths.push(path);
  }
  return paths;
}

/** Prints the initial scripts' sizes and their total; whether the total is within the budget. */
export function checkBundleSize(): boolean {
  const scripts = initialScripts(readFileSync(new URL('index.html', dist), 'utf8'));
  if (scripts.length === 0) throw new Error('dist/index.html loads no module script');
  let total = 0;
  for (const path of scripts) {
    const size = gzipSync(readFileSync(new URL(path, dist)), { level: 9 }).length;
    total += size;
    console.log(`  ${path}  ${kib(size)} gzip`);
  }
  const verdict = total <= budgetBytes ? 'within' : 'OVER';
  console.log(
    `Initial JavaScript: ${kib(total)} gzip (${total} bytes), ${verdict} the budget of ${kib(budgetBytes)}`,
  );
  return total <= budgetBytes;
}
