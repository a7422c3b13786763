import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from '../share';
import { dataPath } from './devicePaths';

/** The system share sheet, handed the file itself (the WebView has no Web Share and ignores downloads). */
export function nativeShare(): FileShare {
  return {
    async shareFile(path, title) {
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: dataPath(path) });
      try {
        await Share.share({ title, files: [uri], dialogTitle: title });
        return 'finished';
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        // Closing the sheet without picking an app is the plugin's "Share canceled".
        if (typeof message === 'string' && /cancel/i.test(message)) return 'cancelled';
        throw new Error(typeof message === 'string' && message ? message : 'The share sheet could not open');
      }
    },
  };
}
