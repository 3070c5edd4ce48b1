// The browser's file chooser as the picture picker: local paths are object URLs.
import type { ChooseImageOptions } from '../types';
import { localFileUrl } from './local-files';

export function pickImagesInBrowser({ count, sourceType }: ChooseImageOptions): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    // a phone opens its camera for this hint when the album is not offered
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, Math.max(1, count));
      done();
      if (!files.length) reject({ errMsg: 'chooseImage:fail cancel' });
      else resolve(files.map((file) => localFileUrl(file)));
    });
    input.addEventListener('cancel', () => {
      done();
      reject({ errMsg: 'chooseImage:fail cancel' });
    });
    document.body.appendChild(input);
    input.click();
  });
}
