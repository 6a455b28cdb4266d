import { Sendable, textForm } from '../storage/text-form';

/** One request parameter: its name and value, in travel order. */
export type Param = readonly [name: string, value: Sendable];

/**
 * "key=<operation>" then every parameter, in order, in the application/x-www-form-urlencoded
 * serialisation (URLSearchParams writes exactly that: space as "+", upper-case %XX, *-._ kept).
 */
export function encodeParams(key: string, params: readonly Param[]): string {
  const form = new URLSearchParams();
  form.append('key', key);
  for (const [name, value] of params) form.append(name, textForm(value));
  return form.toString();
}

/** The quoted file name of a multipart part: quotes and line breaks escaped as browsers do. */
function quotedFileName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A multipart body of one part "fileUpload" holding a JPEG under the given file name. */
export function multipartBody(
  fileName: string,
  bytes: Uint8Array,
): { body: Uint8Array; contentType: string } {
  const boundary = `----EnlaceUpload${crypto.randomUUID().replace(/-/g, '')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="fileUpload"; filename="${quotedFileName(fileName)}"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const encoder = new TextEncoder();
  const [headBytes, tailBytes] = [encoder.encode(head), encoder.encode(tail)];
  const body = new Uint8Array(headBytes.length + bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + bytes.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
