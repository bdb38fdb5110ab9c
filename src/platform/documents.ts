import { Directory, Filesystem } from '@capacitor/filesystem';

/** The app's documents folder: a real folder on Android/iOS, an IndexedDB-backed one on the web. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
  return uri;
}
