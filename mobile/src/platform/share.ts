import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** Hands a text file to the rider: the phone's share sheet, or a download in a browser. */
export interface FileSharer {
  share(file: { name: string; mime: string; text: string }): Promise<void>;
}

/** A download of the text under its name, through a link the page clicks. */
function downloadFile(file: { name: string; mime: string; text: string }, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mime }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** On a phone the file is written to the app's cache folder and shared from there. */
export const capacitorFileSharer: FileSharer = {
  async share(file) {
    if (!Capacitor.isNativePlatform()) {
      downloadFile(file);
      return;
    }
    const written = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ title: file.name, files: [written.uri] });
  },
};
