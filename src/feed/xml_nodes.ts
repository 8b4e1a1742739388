// The parsed feed document, as far as its JSON form needs it: comments, the document type declaration
// and the XML declaration are checked by the parser and then dropped, since nothing comes of them.

export class XmlElement {
  constructor(
    /** The qualified name as written, prefix and colon included. */
    readonly name: string,
    /** Attribute names and values, alternating, in document order; values with references decoded. */
    readonly attributes: readonly string[],
    readonly children: XmlChild[],
  ) {}
}

export class XmlCData {
  constructor(readonly content: string) {}
}

export class XmlProcessingInstruction {
  constructor(
    readonly target: string,
    readonly data: string,
  ) {}
}

/** A text node is held as its text, references decoded. */
export type XmlChild = string | XmlElement | XmlCData | XmlProcessingInstruction;

export type XmlDocumentChild = XmlElement | XmlProcessingInstruction;

export class XmlDocument {
  constructor(
    /** The processing instructions and the one root element, in document order. */
    readonly children: readonly XmlDocumentChild[],
  ) {}
}
