// Multipart form bodies for the Ostrel server: text fields in the given order,
// then file parts, each value and file name kept inside its quotes.
import { randomUUID } from "node:crypto";

/** A form value or file name as it may stand between double quotes in a part's header. */
function quoted(text: string): string {
  return text.replace(/[\r\n]/g, " ").replace(/["\\]/g, (c) => `\\${c}`);
}

export interface FormFile {
  name: string;
  filename: string;
  type: string;
  bytes: Uint8Array;
}

/** A multipart form of text fields in the given order, then the files. */
export function multipartForm(fields: readonly (readonly [string, string])[], files: readonly FormFile[]): { body: Buffer; contentType: string } {
  const boundary = `----ostrel-${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.filename)}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
