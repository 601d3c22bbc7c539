/** A multipart form of file parts, as a browser or the phone's uploader sends it. */

export interface Part {
  /** The form field; `file` unless named. */
  name?: string;
  filename: string;
  /** The part's type; a JPEG unless named. */
  type?: string;
  body: Buffer;
}

export function multipart(parts: Part[]): { boundary: string; payload: Buffer; contentType: string } {
  const boundary = `----tovalo${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name ?? 'file'}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      p.body,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
