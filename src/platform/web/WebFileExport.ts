import type { FileExport } from '../types';

/** Files in a browser: a download of the text, through a link the page clicks for the user. */
export class WebFileExport implements FileExport {
  constructor(private readonly doc: Document = document) {}

  exportFile(fileName: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      const view = this.doc.defaultView ?? window;
      const url = view.URL.createObjectURL(
        new Blob([text], { type: fileName.endsWith('.json') ? 'application/json' : 'text/plain' }),
      );
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.hidden = true;
      this.doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click is handled; the address can go after it.
      view.setTimeout(() => view.URL.revokeObjectURL(url), 0);
      resolve();
    });
  }
}
