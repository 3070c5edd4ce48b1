// The picture chooser asks for camera and media permission first and offers only the sources the
// answer allows.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock above the imports, so the component already gets the mock when it loads.
vi.mock('@/composables/usePermission', () => ({ requestPermission: vi.fn() }));
/**
 * The platform mock reads this inside usePlatform, when it is called. Reading it while the module
 * loads would fail, as the constant is not set by then.
 */
const chooseImagesOnPhone = vi.fn();
vi.mock('@/platform', () => ({ usePlatform: () => ({ ui: { chooseImages: chooseImagesOnPhone } }) }));

import { chooseImages } from '@/components/element/basic/chooseImages';
import { requestPermission } from '@/composables/usePermission';

beforeEach(() => {
  vi.mocked(requestPermission).mockReset();
  // The reset also drops one-time answers left from an earlier test, so the default of a
  // one-picture list is set again.
  chooseImagesOnPhone.mockReset().mockResolvedValue(['blob:a']);
});

describe('chooseImages', () => {
  it('asks for the camera and media set with its refusal text', async () => {
    vi.mocked(requestPermission).mockResolvedValue(1);
    await chooseImages();
    expect(requestPermission).toHaveBeenCalledWith(
      [
        'android.permission.CAMERA',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      'cameraphotoLibrary',
      '您禁止了相机或者媒体文件，是否去开启？',
    );
  });

  // The answer is a single number, or a pair of camera and library on iOS, with -1 for refused.
  // Refusing the camera removes it from the list, while a refused library still leaves the album
  // on offer.
  it.each([
    ['granted', 1, ['camera', 'album']],
    ['undecided', 0, ['camera', 'album']],
    ['iOS camera refused, library allowed', [-1, 1], ['album']],
    ['iOS camera allowed, library refused', [1, -1], ['camera', 'album']],
  ])('%s offers %j', async (_case, answer, sources) => {
    vi.mocked(requestPermission).mockResolvedValue(answer as never);
    await expect(chooseImages(3)).resolves.toEqual(['blob:a']);
    expect(chooseImagesOnPhone).toHaveBeenCalledWith({ count: 3, sourceType: sources });
  });

  it('a refusal for good fails without opening the picker; a single path comes back as a list', async () => {
    vi.mocked(requestPermission).mockRejectedValueOnce(new Error('refused'));
    await expect(chooseImages()).rejects.toThrow('refused');
    expect(chooseImagesOnPhone).not.toHaveBeenCalled();

    vi.mocked(requestPermission).mockResolvedValue(1);
    // The platform may answer with a bare string; callers still receive an array.
    chooseImagesOnPhone.mockResolvedValueOnce('blob:only');
    await expect(chooseImages()).resolves.toEqual(['blob:only']);
  });

  it('a cancelled picker fails', async () => {
    vi.mocked(requestPermission).mockResolvedValue(1);
    // The platform's error object must come through unchanged, so that callers can read its
    // errMsg.
    chooseImagesOnPhone.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' });
    await expect(chooseImages()).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });
});
