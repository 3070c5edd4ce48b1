// Files handed to the user through the browser's own download, as a link with a file name.
import type { FileService } from '../types';

export function createBrowserFiles(): FileService {
  return {
    async save(bytes, fileName, mimeType) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // the browser has taken the file once the click is handled
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return fileName;
    },
  };
}
