// Steam's binary KeyValues format read into nested records of texts and numbers.
import binarykvparser from 'binarykvparser';

/**
 * The document in `bytes`; throws on anything that is not binary KeyValues. The reader's text
 * scan starts over at the front of the buffer when a text has no end, which can loop for ever on
 * damaged bytes, so an unterminated text fails here instead.
 */
export function parseBinaryKeyValues(bytes: Buffer): Record<string, unknown> {
  const guarded = Buffer.from(bytes);
  Object.defineProperty(guarded, 'indexOf', {
    value: (value: number, from?: number): number => {
      const at = Buffer.prototype.indexOf.call(guarded, value, from);
      if (at < 0) throw new RangeError('Unterminated text in KeyValues data');
      return at;
    },
  });
  return binarykvparser.parse(guarded);
}
