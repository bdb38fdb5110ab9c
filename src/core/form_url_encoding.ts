// application/x-www-form-urlencoded, written the way the emotion service expects it: every byte
// of the UTF-8 text is percent-encoded except the RFC 3986 unreserved characters, and a space
// becomes "+". The client writes bodies with it and our server re-writes the one field it relays
// with it, so both hops carry the same bytes.

// A lone surrogate cannot be written as UTF-8; it becomes U+FFFD, as a UTF-8 encoder would make it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One name or value as a URL query component: "I am café" → "I+am+caf%C3%A9". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The fields in their order, each "name=value", joined by "&". */
export function encodeForm(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join('&');
}
