import { createStore, del, get, set, type UseStore } from 'idb-keyval';

// The box store: small named key-value boxes, one IndexedDB database per box. It is initialised
// once at start with the documents folder, whose path names the databases, as box files would
// live in that folder on a device.

export interface Box {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

let home: string | undefined;
const open = new Map<string, Box>();

export function initBoxes(documentsPath: string): void {
  home = documentsPath;
}

/** Opening a box that is already open yields the same box. */
export async function openBox(name: string): Promise<Box> {
  if (home === undefined) throw new Error('The box store has not been initialised');
  const existing = open.get(name);
  if (existing) return existing;
  const store: UseStore = createStore(`quorvane-box:${home}:${name}`, 'entries');
  // Open the database now, so a box that cannot be opened fails here rather than on first use.
  await store('readonly', () => undefined);
  const box: Box = {
    get: (key) => get(key, store),
    put: (key, value) => set(key, value, store),
    delete: (key) => del(key, store),
  };
  open.set(name, box);
  return box;
}

/** For tests: forget the open boxes and the folder. */
export function resetBoxesForTests(): void {
  home = undefined;
  open.clear();
}
