/** A text that is not in the form a reader expects: what was wrong, and the offset where it was found. */
export class SyntaxErrorAt extends Error {
  constructor(
    what: string,
    readonly offset: number,
  ) {
    super(`${what} at offset ${offset}`);
  }
}
