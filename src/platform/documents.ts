import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The app's own documents folder. Capacitor's Data directory is that folder on both platforms
 * (iOS: the app's Documents; Android: the app's private files), whereas its Documents directory
 * on Android is the shared public one, which needs a storage permission and outlives the app.
 */
export const APP_DOCUMENTS = Directory.Data;

/** The documents folder's path: a real folder on Android/iOS, an IndexedDB-backed one on the web. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: APP_DOCUMENTS, path: '' });
  return uri;
}
