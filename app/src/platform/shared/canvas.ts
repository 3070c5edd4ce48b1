// The browser's canvas as the export canvas: pictures are loaded as images, the steps are painted
// on a canvas of the export's pixel size, and the result becomes a PNG object URL.
import type { CanvasExport, CanvasService, PictureSize } from '../types';
import { localFileUrl } from './local-files';

function loadPicture(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // server pictures are drawn too; without this the canvas would refuse to export
    if (/^https?:\/\//i.test(path)) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject({ errMsg: 'getImageInfo:fail the picture cannot be read' });
    image.src = path;
  });
}

export function createBrowserCanvas(): CanvasService {
  return {
    async pictureSize(path: string): Promise<PictureSize> {
      if (!path) throw { errMsg: 'getImageInfo:fail no path' };
      const image = await loadPicture(path);
      if (!image.naturalWidth || !image.naturalHeight) throw { errMsg: 'getImageInfo:fail empty picture' };
      return { width: image.naturalWidth, height: image.naturalHeight };
    },

    async exportPicture(drawing: CanvasExport): Promise<string> {
      const paths = [...new Set(drawing.steps.flatMap((step) => (step.kind === 'picture' ? [step.path] : [])))];
      const pictures = new Map<string, HTMLImageElement>();
      for (const path of paths) pictures.set(path, await loadPicture(path));

      const canvas = document.createElement('canvas');
      canvas.width = Math.round(drawing.exportWidth);
      canvas.height = Math.round(drawing.exportHeight);
      const context = canvas.getContext('2d');
      if (!context) throw { errMsg: 'canvasToTempFilePath:fail no 2d context' };
      context.scale(canvas.width / drawing.width, canvas.height / drawing.height);
      for (const step of drawing.steps) {
        if (step.kind === 'fill') {
          context.fillStyle = step.color;
          context.fillRect(step.x, step.y, step.width, step.height);
        } else if (step.kind === 'translate') {
          context.translate(step.x, step.y);
        } else if (step.kind === 'rotate') {
          context.rotate(step.radians);
        } else {
          context.drawImage(pictures.get(step.path)!, step.x, step.y, step.width, step.height);
        }
      }
      const blob = await new Promise<Blob | null>((resolve) => {
        try {
          canvas.toBlob(resolve, 'image/png');
        } catch {
          resolve(null); // a tainted canvas throws here
        }
      });
      if (!blob) throw { errMsg: 'canvasToTempFilePath:fail export refused' };
      return localFileUrl(blob);
    },
  };
}
