// Picks pictures from the album or the camera, after asking for camera and media permission.
// On iOS a refused camera with an allowed library still lets the user pick from the album.
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import { requestPermission } from '@/composables/usePermission';

const PICTURE_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Completes with the local paths of the chosen pictures; fails on refusal, cancel or picker failure. */
export async function chooseImages(count = 1): Promise<string[]> {
  const answer: unknown = await requestPermission(
    PICTURE_PERMISSIONS,
    'cameraphotoLibrary',
    translate('composables.usePermission.pictures_refused'),
  );
  const cameraRefused = Array.isArray(answer) && answer[0] === -1;
  const sourceType: Array<'camera' | 'album'> = cameraRefused ? ['album'] : ['camera', 'album'];
  const picked: string[] | string = await usePlatform().ui.chooseImages({ count, sourceType });
  return typeof picked === 'string' ? [picked] : picked;
}
