// Reads back a recorded multipart/form-data body (RFC 7578), part by part, for tests that check
// what a client sent.

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  /** Every header of the part, names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

export function multipartParts(request: { headers: Record<string, string>; body: Buffer }): FormPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(request.headers['content-type'] ?? '');
  if (!match) throw new Error('not a multipart body');
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const body = request.body;
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter) + delimiter.length;
  // Each part starts after a line break; the closing delimiter is followed by "--" instead.
  while (body.subarray(at, at + 2).toString() === '\r\n') {
    const next = body.indexOf(delimiter, at);
    if (next < 0) throw new Error('a multipart body without its closing delimiter');
    const raw = body.subarray(at + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const headers = Object.fromEntries(
      raw
        .subarray(0, split)
        .toString()
        .split('\r\n')
        .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers['content-type'],
      headers,
      body: raw.subarray(split + 4),
    });
    at = next + delimiter.length;
  }
  return parts;
}
