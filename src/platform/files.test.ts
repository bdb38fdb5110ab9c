/*
 * Checks which store writeFile uses on the web and that climbing paths are refused. Importing
 * fake-indexeddb/auto installs a global IndexedDB, so the fallback runs through the real
 * idb-keyval code. Each store test stubs FileSystemFileHandle and navigator.storage first, then
 * creates the folder and writes, because the store is chosen on first use.
 */
import 'fake-indexeddb/auto';
import { createStore, get } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFolder, resetWebStoreForTests, writeFile } from './files';

// The web's files: the origin's private file system where the engine can write files there,
// IndexedDB where it cannot (WebKit), with the file system replaced by a small in-memory one.

function memoryFolder(written: Map<string, Blob>, path = ''): FileSystemDirectoryHandle {
  // The handles keep no tree: each step only lengthens the path, from 'Pictures/' to
  // 'Pictures/Quorvane/', and write records the blob under the full path.
  return {
    getDirectoryHandle: async (name: string) => memoryFolder(written, `${path}${name}/`),
    getFileHandle: async (name: string) => ({
      createWritable: async () => ({
        write: async (data: Blob) => void written.set(`${path}${name}`, data),
        close: async () => undefined,
      }),
    }),
  } as unknown as FileSystemDirectoryHandle;
}

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
const kept = (path: string) => get<Blob>(path, createStore('quorvane-files', 'files'));

// The chosen store is cached in the module, so without this reset a test would inherit the choice
// made under an earlier test's stubs.
beforeEach(() => resetWebStoreForTests());
afterEach(() => vi.unstubAllGlobals());

describe('files on the web', () => {
  it('writes into the private file system where its files are writable', async () => {
    const written = new Map<string, Blob>();
    vi.stubGlobal(
      'FileSystemFileHandle',
      class {
        createWritable() {}
      },
    );
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => memoryFolder(written) } });
    await createFolder('Pictures/Quorvane');
    await writeFile('Pictures/Quorvane/1.png', picture);
    expect([...written.keys()]).toEqual(['Pictures/Quorvane/1.png']);
    expect(await kept('Pictures/Quorvane/1.png')).toBeUndefined();
  });

  // The fake database is not emptied between tests, so each row writes its own file name; a shared
  // one could be found from an earlier row.
  it.each([
    ['offers no writable files', '2.png', class {}, async () => memoryFolder(new Map())],
    [
      'refuses the folder',
      '3.png',
      class {
        createWritable() {}
      },
      () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
    ],
  ])('keeps the file in IndexedDB when the engine %s', async (_name, file, handle, getDirectory) => {
    vi.stubGlobal('FileSystemFileHandle', handle);
    vi.stubGlobal('navigator', { storage: { getDirectory } });
    await createFolder('Pictures/Quorvane');
    await writeFile(`Pictures/Quorvane/${file}`, picture);
    expect(await kept(`Pictures/Quorvane/${file}`)).toBeDefined();
  });

  it('rejects paths that climb out of the documents folder', async () => {
    await expect(writeFile('Pictures/../../x.png', picture)).rejects.toThrow('Not a plain path');
  });
});
