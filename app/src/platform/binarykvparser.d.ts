// The part of binarykvparser that keyValues.ts uses.
declare module 'binarykvparser' {
  interface BinaryKvParser {
    /** Parses binary KeyValues into nested records; nodes keyed 0..n-1 come back as lists. */
    parse(buffer: Buffer, offset?: number): Record<string, unknown>;
  }
  const parser: BinaryKvParser;
  export default parser;
}
