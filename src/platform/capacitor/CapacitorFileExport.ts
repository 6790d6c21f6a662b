import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileExport } from '../types';

/**
 * Files on a phone: the text is written to the app's cache and handed to the system share sheet,
 * from which the user saves or sends it. The cache copy is the system's to clear.
 */
export class CapacitorFileExport implements FileExport {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  async exportFile(fileName: string, text: string): Promise<void> {
    const { uri } = await this.filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await this.share.share({ title: fileName, files: [uri] });
  }
}
