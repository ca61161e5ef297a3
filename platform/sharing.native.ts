// Handing an exported transcript on from the phone: a file in the app's cache directory
// through the system share sheet, or the text itself through the plain text share.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { type FileShareOptions, type TranscriptSharing } from './contracts';

export const sharing = {
  async writeCacheFile(name: string, fill: (write: (piece: string) => void) => Promise<void>) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    // Piece by piece, so that a long session is never held whole.
    await fill((piece) => file.write(piece, { append: true }));
    return file.uri;
  },
  canShareFiles: () => Sharing.isAvailableAsync(),
  async shareFile(location: string, { mimeType, uti, dialogTitle }: FileShareOptions) {
    await Sharing.shareAsync(location, { mimeType, UTI: uti, dialogTitle });
  },
  async shareText(text: string, title: string) {
    await Share.share({ message: text, title }, { dialogTitle: title, subject: title });
  },
} satisfies TranscriptSharing;
