/** A decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply's body decoded as JSON, whose top value must be an object; `what` names the reply. */
export async function jsonObjectOf(response: Response, what = 'reply'): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(await response.text());
  if (!isJsonObject(decoded)) throw new TypeError(`the ${what} is not a JSON object`);
  return decoded;
}
