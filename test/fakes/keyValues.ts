// A small writer of Steam's binary KeyValues format, for schema fixtures: records become nodes,
// texts text entries and whole numbers 32-bit integers.
export type KvValue = string | number | KvNode;
export interface KvNode {
  [key: string]: KvValue;
}

const NODE = 0;
const TEXT = 1;
const INT32 = 2;
const END = 8;

function cText(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
}

export function writeKeyValues(doc: KvNode): Buffer {
  const parts: Buffer[] = [];
  const write = (node: KvNode): void => {
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'string') {
        parts.push(Buffer.from([TEXT]), cText(key), cText(value));
      } else if (typeof value === 'number') {
        const n = Buffer.alloc(4);
        n.writeInt32LE(value);
        parts.push(Buffer.from([INT32]), cText(key), n);
      } else {
        parts.push(Buffer.from([NODE]), cText(key));
        write(value);
      }
    }
    parts.push(Buffer.from([END]));
  };
  write(doc);
  return Buffer.concat(parts);
}
