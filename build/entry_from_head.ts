import type { Plugin } from 'vite';

// Vite's tag for the entry chunk, at the end of the body.
const entryTag = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/;

/**
 * Has the page head request the entry script, from a script of its own, instead of the tag Vite puts at
 * the end of the body: the request then leaves as soon as the head is parsed, while the rest of the page
 * (the first screen, the first load's answers) is still arriving, not once the browser has read to the
 * body's end. A module script added so runs as soon as it has arrived, so `main.tsx` waits for the page.
 */
export function entryFromHead(): Plugin {
  return {
    name: 'kelvoro:entry-from-head',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = entryTag.exec(html);
        if (entry === null) throw new Error('The built page has no entry script tag');
        const loader = `<script>{const entry=document.createElement('script');entry.type='module';entry.crossOrigin='';entry.src='${entry[1]}';document.head.append(entry)}</script>`;
        // Right after the head's first script, the early probe, ahead of the inlined stylesheet.
        const withoutTag = html.replace(entry[0], '');
        const early = withoutTag.indexOf('</script>') + '</script>'.length;
        if (early < withoutTag.indexOf('<head') || early > withoutTag.indexOf('</head>')) {
          throw new Error('The built page has no script in its head to follow');
        }
        return `${withoutTag.slice(0, early)}${loader}${withoutTag.slice(early)}`;
      },
    },
  };
}
