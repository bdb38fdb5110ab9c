import { Filesystem } from '@capacitor/filesystem';
import { createStore, set, type UseStore } from 'idb-keyval';
import { APP_DOCUMENTS } from './documents';
import { isNative } from './platform';

// Files in the app's documents folder, named by paths relative to it ("Pictures/Quorvane/1.png").
// In the native shells that is the real documents folder (Capacitor Filesystem). On the web it is
// the origin's private file system, which keeps real bytes without a permission prompt, where the
// engine offers writable files there; WebKit lacks createWritable (or refuses the folder itself),
// so there the files go into IndexedDB, keyed by their path, where folders need no creating.

function segments(path: string): string[] {
  const parts = path.split('/').filter(Boolean);
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Not a plain path: ${path}`);
  return parts;
}

type WebStore = { kind: 'opfs'; root: FileSystemDirectoryHandle } | { kind: 'idb'; files: UseStore };

let webStore: Promise<WebStore> | undefined;

/** Where the web keeps files, decided once per run. */
function currentWebStore(): Promise<WebStore> {
  webStore ??= (async (): Promise<WebStore> => {
    const writable = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
    if (writable && typeof navigator.storage?.getDirectory === 'function') {
      try {
        return { kind: 'opfs', root: await navigator.storage.getDirectory() };
      } catch {
        // Refused (a private window, an automation session): IndexedDB still keeps the files.
      }
    }
    return { kind: 'idb', files: createStore('quorvane-files', 'files') };
  })();
  return webStore;
}

/** For tests: decide the web's store afresh on next use. */
export function resetWebStoreForTests(): void {
  webStore = undefined;
}

async function opfsFolder(
  root: FileSystemDirectoryHandle,
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Creates a folder and any missing parents; an existing folder is no error. */
export async function createFolder(path: string): Promise<void> {
  const parts = segments(path);
  if (!isNative()) {
    const store = await currentWebStore();
    if (store.kind === 'opfs') await opfsFolder(store.root, parts, true);
    return;
  }
  try {
    await Filesystem.mkdir({ path: parts.join('/'), directory: APP_DOCUMENTS, recursive: true });
  } catch (error) {
    // The plugin reports an existing folder as an error; anything else is a real failure.
    const info = await Filesystem.stat({ path: parts.join('/'), directory: APP_DOCUMENTS }).catch(() => undefined);
    if (info?.type !== 'directory') throw error;
  }
}

/** Writes a whole file, replacing one of the same name. Its folder must exist. */
export async function writeFile(path: string, data: Blob): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error('A file needs a name');
  if (!isNative()) {
    const store = await currentWebStore();
    if (store.kind === 'idb') {
      await set([...parts, name].join('/'), data, store.files);
      return;
    }
    const folder = await opfsFolder(store.root, parts, false);
    const file = await folder.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
    return;
  }
  await Filesystem.writeFile({
    path: [...parts, name].join('/'),
    data: await base64Of(data),
    directory: APP_DOCUMENTS,
  });
}
