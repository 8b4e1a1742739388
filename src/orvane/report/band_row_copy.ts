/** What a copy takes from the report where the selection holds rows of the band table. */

const cellSelector = '[role=columnheader], [role=rowheader], [role=cell]';

/** The part of `cell` that `range` covers, as text. */
function coveredText(range: Range, cell: Element): string {
  const part = document.createRange();
  part.selectNodeContents(cell);
  if (range.compareBoundaryPoints(Range.START_TO_START, part) > 0) {
    part.setStart(range.startContainer, range.startOffset);
  }
  if (range.compareBoundaryPoints(Range.END_TO_END, part) < 0)
    part.setEnd(range.endContainer, range.endOffset);
  return part.toString();
}

/**
 * The text of the selection with each band table row it takes in on one line, its cells parted by a
 * blank ("80m-40m Fair Good"), and what lies before and after the rows as the browser writes it; undefined
 * where the selection holds no band row, so that the browser's own copy stands. The browser writes each
 * cell of the table's grid on a line of its own.
 */
export function bandRowCopyText(selection: Selection, table: Element): string | undefined {
  if (selection.rangeCount !== 1) return undefined;
  const range = selection.getRangeAt(0);
  const rows = [...table.querySelectorAll('[role=row]')].filter((row) => range.intersectsNode(row));
  const [first, last] = [rows[0], rows.at(-1)];
  if (first === undefined || last === undefined) return undefined;

  const before = range.cloneRange();
  before.setEndBefore(first);
  const after = range.cloneRange();
  after.setStartAfter(last);
  // The browser's own text of a part: the selection's, briefly set to it.
  const written = (part: Range) => {
    selection.removeAllRanges();
    selection.addRange(part);
    return selection.toString();
  };
  try {
    const lines = rows.map((row) =>
      [...row.querySelectorAll(cellSelector)]
        .filter((cell) => range.intersectsNode(cell))
        .map((cell) => coveredText(range, cell))
        .filter((text) => text !== '')
        .join(' '),
    );
    return [written(before).replace(/\n+$/, ''), ...lines, written(after).replace(/^\n+/, '')]
      .filter((text) => text !== '')
      .join('\n');
  } finally {
    selection.removeAllRanges();
    selection.addRange(range);
  }
}
