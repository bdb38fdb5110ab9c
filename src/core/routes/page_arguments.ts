// What a screen hands to a page it opens directly (the player gets its video). Paths carry no
// records, so the argument waits here for the page to take it when it is created. A page opened
// straight from its address (a reload) finds nothing and decides what to do without it.

const waiting = new Map<string, unknown>();

/** Leaves `value` for the next page created at `path`. */
export function setPageArgument(path: string, value: unknown): void {
  waiting.set(path, value);
}

/** The argument left for the page at `path`, if any. */
export function pageArgument<T>(path: string): T | undefined {
  return waiting.get(path) as T | undefined;
}
