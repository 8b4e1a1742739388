/** Strict body decoders, chosen by charset name. */

class DecodingError extends Error {
  override readonly name = 'DecodingError';
}

type Decoder = (bytes: Uint8Array) => string;

// Widening each byte to one UTF-16 code unit gives exactly the Latin-1 text; no byte can make a
// surrogate or a byte order mark, so the UTF-16 decoder passes every unit through unchanged. It is
// many times faster than building the string from character codes.
const utf16 = new TextDecoder('utf-16le');

/** Each byte becomes the character with the same code; never fails. */
function decodeLatin1(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return utf16.decode(units);
}

function decodeAscii(bytes: Uint8Array): string {
  const invalid = bytes.findIndex((byte) => byte > 127);
  if (invalid !== -1) throw new DecodingError(`Invalid value in input: ${bytes[invalid]}`);
  return decodeLatin1(bytes);
}

// The byte order mark is kept: removing it belongs to the XML preparation.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (cause) {
    throw new DecodingError('Invalid UTF-8 byte sequence in the body', { cause });
  }
}

const decoderNames: readonly (readonly [Decoder, readonly string[]])[] = [
  [
    decodeLatin1,
    [
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'iso-8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ],
  ],
  [
    decodeAscii,
    [
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ascii',
    ],
  ],
  [decodeUtf8, ['csutf8', 'utf-8']],
];

const decoders = new Map(decoderNames.flatMap(([decoder, names]) => names.map((name) => [name, decoder])));

/** The decoder for a charset name in any case; no charset or an unknown one means ISO-8859-1. */
export function decoderFor(charset: string | undefined): Decoder {
  return (charset !== undefined && decoders.get(charset.toLowerCase())) || decodeLatin1;
}
