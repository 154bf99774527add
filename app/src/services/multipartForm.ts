// A multipart/form-data body built by hand, as Steam's upload forms send one: text fields, then
// one file with its bytes unchanged.
import { randomBytes } from 'node:crypto';

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** A multipart/form-data body: the text fields in order, then the file. */
export function buildMultipart(fields: Record<string, string>, file: MultipartFile, boundary = `----QuillbeckForm${randomBytes(12).toString('hex')}`): { body: Buffer; contentType: string } {
  const line = '\r\n';
  // a quote or line break in a header value would end the part early
  for (const text of [...Object.keys(fields), file.field, file.filename, file.contentType]) {
    if (/["\r\n]/.test(text)) throw new Error(`Not allowed in a form part name: ${JSON.stringify(text)}`);
  }
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}${line}Content-Disposition: form-data; name="${name}"${line}${line}${value}${line}`, 'utf8'));
  }
  parts.push(Buffer.from(`--${boundary}${line}Content-Disposition: form-data; name="${file.field}"; filename="${file.filename}"${line}Content-Type: ${file.contentType}${line}${line}`, 'utf8'));
  parts.push(file.data, Buffer.from(`${line}--${boundary}--${line}`, 'utf8'));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
