import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The id of the page's data block that carries the first load's answers; the page's early script reads it. */
const firstAnswersId = 'first-answers';

/**
 * The data block holding `answers` (JSON). Every "<" is written as its JSON escape, so that nothing in
 * the answers (a feed host's reason phrase or header, say) can end the block or open markup.
 */
function answersBlock(answers: string): string {
  return `<script type="application/json" id="${firstAnswersId}">${answers.replaceAll('<', '\\u003c')}</script>`;
}

// A page made for its moment is compressed as it goes out: quality 9 is within a few per cent of the
// best and takes a fraction of a millisecond, where the best takes tens.
const compress = {
  br: (body: Buffer) =>
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_LGWIN]: 16,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body: Buffer) => gzipSync(body, { level: 6 }),
} as const;

/** The codings a filled page is sent in; none is the page as it is. */
export type FilledCoding = keyof typeof compress | undefined;

/**
 * Makes pages out of `page` with answers written in just before its first script, the early one in
 * its head, which reads them instead of asking for them; nothing for a page without a script, which
 * would not read them. A data block runs no code, so the page's content security policy stays as it is.
 * The pages of the latest answers are kept: the answers change with the kept feed and the shared probe
 * outcome only, and the answers waiting to be sent then share one page, not one each.
 */
export function pageFilling(page: Buffer): ((answers: string, coding: FilledCoding) => Buffer) | undefined {
  const html = page.toString('utf8');
  const at = html.indexOf('<script');
  if (at === -1) return undefined;
  const head = Buffer.from(html.slice(0, at));
  const rest = Buffer.from(html.slice(at));
  let latest: { answers: string; pages: Map<FilledCoding, Buffer> } | undefined;
  return (answers, coding) => {
    if (latest?.answers !== answers) latest = { answers, pages: new Map() };
    let made = latest.pages.get(coding);
    if (made === undefined) {
      const filled = Buffer.concat([head, Buffer.from(answersBlock(answers)), rest]);
      made = coding === undefined ? filled : compress[coding](filled);
      latest.pages.set(coding, made);
    }
    return made;
  };
}
