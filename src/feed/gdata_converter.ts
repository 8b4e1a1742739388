import { type GDataObject, GDataTreeBuilder } from './gdata_tree.ts';
import { writeGData } from './gdata_writer.ts';
import { prepareText } from './text_preparation.ts';
import { parseXml } from './xml_parser.ts';

export class ConversionError extends Error {
  override readonly name = 'ConversionError';

  override toString(): string {
    return `ConversionError: message = ${this.message}`;
  }
}

/** Turns the feed's body text into its JSON text in the GData convention. */
export class GDataConverter {
  // The document of the last successful loadXml, until the next one begins. It is held in its GData
  // form, built as it is parsed: that form cannot fail, and one tree fewer is built that way.
  #document: GDataObject | undefined;

  /** Parses the body text and holds the document; any failure leaves no document held. */
  loadXml(text: string): void {
    this.#document = undefined;
    const builder = new GDataTreeBuilder();
    try {
      parseXml(prepareText(text), builder);
    } catch {
      // Whatever went wrong, the load only needs to know that the body is not a feed document.
      throw new ConversionError('parse error - invalid XML');
    }
    this.#document = builder.root;
  }

  /** The JSON text of the held document; the document stays held, so a second call gives the same. */
  toJsonText(): string {
    if (this.#document === undefined) throw new ConversionError('no parse result');
    return writeGData(this.#document);
  }
}
