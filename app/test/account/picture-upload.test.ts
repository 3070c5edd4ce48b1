// The picture cropper and the one-picture upload field: geometry of the shown picture and of the
// cut-out, the zoom buttons' wrap-around, and the pick → place → cut → upload road with its failures.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import UploadImageSingle from '@/components/account/upload-image-single.vue';
import BasicImageCropper from '@/components/element/basic/basic-image-cropper.vue';
import { cutOut, enlarged, pictureBox, pinchScale, reduced, shownSize, type CropView } from '@/components/account/image-crop';
import type { CanvasExport, CanvasService } from '@/platform/types';
import { useConfigStore } from '@/stores/config';
import { envelope, setupSimApp, type SimApp } from '../support/sim-app';

/**
 * Tests the cropping arithmetic as plain functions, then the upload field with its cropper on a
 * simulated phone. In the second half a recording canvas replaces the platform's, so a picked
 * picture can be followed through size reading, placing, cutting and uploading to the events the
 * field emits. field builds the app and mounts the component, and tap and reports rely on that, so
 * it has to run first in each of those tests. Both halves work with a window 390 wide and a 300 px
 * crop box.
 */
const VIEW: CropView = { windowWidth: 390, windowHeight: 844, cropWidth: 300, cropHeight: 300 };
/**
 * An offset of 0 stands for not yet placed, so the picture is centred.
 */
const UNMOVED = { scale: 1, turns: 0, offsetX: 0, offsetY: 0 };

describe('crop geometry', () => {
  // For the landscape case the width becomes 390 and the height 390 × 1000 / 2000 = 195. A height
  // of 0 must still give finite numbers.
  it.each([
    ['landscape', { width: 2000, height: 1000 }, { width: 390, height: 195 }],
    ['portrait', { width: 1000, height: 2000 }, { width: 195, height: 390 }],
    ['square', { width: 500, height: 500 }, { width: 390, height: 390 }],
    ['no height', { width: 500, height: 0 }, { width: 0, height: 390 }],
  ])('a %s picture shows its longer side as wide as the window', (_case, picture, shown) => {
    expect(shownSize(picture, 390)).toEqual(shown);
  });

  it('an unset offset centres the picture; a set one places it', () => {
    const picture = { width: 1000, height: 1000 };
    // The square shows at 390 × 390, so x is (390 − 390) / 2 = 0 and y is (844 − 390) / 2 = 227.
    expect(pictureBox(picture, VIEW, UNMOVED)).toEqual({ x: 0, y: 227, width: 390, height: 390 });
    expect(pictureBox(picture, VIEW, { ...UNMOVED, offsetX: 12, offsetY: 40 })).toMatchObject({ x: 12, y: 40 });
  });

  // A step adds 0.1 up to 4, and from 4 on the next step starts over at 0.5. The 4.05 case matters
  // because a pinch can leave a scale that is not on a step.
  it.each([
    [1, 1.1],
    [3.9, 4],
    [4, 0.5],
    [4.05, 0.5],
  ])('enlarge at %s gives %s', (scale, next) => expect(enlarged(scale)).toBe(next));

  // The mirror of enlarging: at 0.5 or below, the next step jumps to 4.
  it.each([
    [1, 0.9],
    [0.6, 0.5],
    [0.5, 4],
    [0.45, 4],
  ])('reduce at %s gives %s', (scale, next) => expect(reduced(scale)).toBe(next));

  it('a pinch zooms by the distance change over the shown size and never below zero', () => {
    const shown = { width: 390, height: 195 };
    // (490 − 100) / 390 = 1 is added to the scale of 1. The divisor is 390 and not the height of
    // 195, which would give 3.
    expect(pinchScale(1, 100, 490, shown)).toBeCloseTo(2); // 390 px apart more: one whole step
    // The distance shrinks by 195, which is half of 390, so the scale loses 0.5.
    expect(pinchScale(1, 490, 295, shown)).toBeCloseTo(0.5);
    // 0.2 − 390 / 390 would be −0.8, so the old scale is kept and not clamped to some minimum.
    expect(pinchScale(0.2, 490, 100, shown)).toBe(0.2); // the step would go past zero: unchanged
    expect(pinchScale(1.3, 200, 200, shown)).toBe(1.3);
  });

  it('the cut-out of an unmoved square picture is the middle of it, at the pixel ratio', () => {
    // The last argument is the pixel ratio: the canvas stays 300 px and the export is 300 × 3 =
    // 900.
    const drawing = cutOut('p.jpg', { width: 1000, height: 1000 }, VIEW, UNMOVED, 3);
    expect(drawing).toMatchObject({ width: 300, height: 300, exportWidth: 900, exportHeight: 900 });
    // the picture's centre lands on the canvas centre: the box shows the middle 300 of 390
    expect(drawing.steps).toEqual([
      { kind: 'fill', color: '#ffffff', x: 0, y: 0, width: 390, height: 390 },
      { kind: 'translate', x: 150, y: 150 },
      { kind: 'rotate', radians: 0 },
      { kind: 'picture', path: 'p.jpg', x: -195, y: -195, width: 390, height: 390 },
    ]);
  });

  it('a moved and zoomed picture is cut where the box lies over it', () => {
    // box at (10, 300), 390 × 195 shown, zoomed 2: scaled 780 × 390 about the box centre (205, 397.5)
    const drawing = cutOut('p.jpg', { width: 2000, height: 1000 }, VIEW, { scale: 2, turns: 0, offsetX: 10, offsetY: 300 }, 2);
    // Zooming keeps the centre in place, so this step is the same at scale 2 as at scale 1; only
    // the drawn size differs.
    const translate = drawing.steps[1] as { x: number; y: number };
    // picture centre relative to the crop corner (45, 272)
    expect(translate.x).toBeCloseTo(205 - 45);
    expect(translate.y).toBeCloseTo(397.5 - 272);
  });

  // Turns are brought into the range 0 to 3 before drawing, so −1 becomes 3 and the angle is 3 ×
  // 90°.
  it('turning anticlockwise once cuts the same as turning clockwise three times', () => {
    const picture = { width: 1600, height: 900 };
    const placed = { scale: 1.4, offsetX: 20, offsetY: 260 };
    const once = cutOut('p.jpg', picture, VIEW, { ...placed, turns: -1 }, 3);
    const thrice = cutOut('p.jpg', picture, VIEW, { ...placed, turns: 3 }, 3);
    expect(once).toEqual(thrice);
    expect(once.steps[2]).toEqual({ kind: 'rotate', radians: (3 * Math.PI) / 2 });
  });
});

// ---------- the field and the cropper on the sim phone ----------

interface RecordingCanvas extends CanvasService {
  /**
   * Successful drawings in order; a failed export adds nothing.
   */
  exports: CanvasExport[];
  /**
   * A path without an entry here counts as an unreadable picture.
   */
  sizes: Record<string, { width: number; height: number }>;
  /**
   * Read at the moment of export, so a test can switch it on after mounting.
   */
  failExport: boolean;
}

/**
 * The methods use the canvas variable and not this, so they still work when called detached from
 * the object.
 */
function recordingCanvas(): RecordingCanvas {
  const canvas: RecordingCanvas = {
    exports: [],
    sizes: { 'sim://album/cat.jpg': { width: 1200, height: 800 } },
    failExport: false,
    async pictureSize(path) {
      const size = canvas.sizes[path];
      if (!size) throw { errMsg: 'getImageInfo:fail' };
      return size;
    },
    async exportPicture(drawing) {
      // The failure test expects the toast "fail", the part of this message after the colon.
      if (canvas.failExport) throw { errMsg: 'canvasToTempFilePath:fail' };
      canvas.exports.push(drawing);
      // The drawing is pushed first, so the first file is cut-1.
      return `sim://tmp/cut-${canvas.exports.length}.png`;
    },
  };
  return canvas;
}

let app: SimApp;
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  // Cleared so that a later test failing before its mount does not unmount this wrapper a second
  // time.
  wrapper = undefined;
  app?.unmount();
});

async function field(props: Record<string, unknown>) {
  app = setupSimApp({ storage: { Authorization: 'token-1' } });
  useConfigStore().language = 'cn';
  const canvas = recordingCanvas();
  app.platform.canvas = canvas;
  app.controls.pickedImages = ['sim://album/cat.jpg'];
  app.server.on('POST', '/api/upload', (r) => envelope({ url: `/upload/images/${r.file?.filePath.split('/').pop()}` }));
  // The component shares the app's store instance, so settings made here reach it. It is attached
  // to the body because the tests search the document.
  wrapper = mount(UploadImageSingle, { props, global: { plugins: [app.pinia] }, attachTo: document.body });
  await app.settle();
  return { canvas, wrapper };
}

const tap = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await app.settle();
};
/**
 * A component that has not emitted an event gives undefined, which becomes an empty list for
 * simple comparison.
 */
const reports = (w: VueWrapper) => ({ value: w.emitted('update:modelValue') ?? [], change: w.emitted('change') ?? [] });

describe('upload-image-single with the cropper', () => {
  it('picking, moving and confirming uploads one cut-out at the pixel ratio and reports its address once', async () => {
    const { canvas, wrapper: w } = await field({ cropper: true, modelValue: '' });
    await tap('[data-test="upload-empty"]');
    // Presses and moves are called on the component directly with points, so no touch events have
    // to be built.
    const cropper = w.findComponent(BasicImageCropper).vm as unknown as {
      press(p: Array<{ x: number; y: number }>): void;
      move(p: Array<{ x: number; y: number }>): void;
    };
    expect(document.querySelector('[data-test="image-cropper"]')).not.toBeNull();
    // 1200 × 800 shows 390 × 260 at y 292; a drag by (+30, −40) moves its box to (30, 252)
    cropper.press([{ x: 100, y: 400 }]);
    cropper.move([{ x: 130, y: 360 }]);
    // The button is held in a variable so that both clicks happen before the app settles, while
    // the first export is still pending.
    const confirm = document.querySelector<HTMLElement>('[data-test="crop-confirm"]')!;
    confirm.click();
    confirm.click(); // a second tap while the first is under way sends nothing more
    await app.settle();

    expect(canvas.exports).toHaveLength(1);
    expect(canvas.exports[0]).toMatchObject({ width: 300, height: 300, exportWidth: 900, exportHeight: 900 });
    // The picture's centre less the crop corner (45, 272): 30 + 195 − 45 = 180 and 252 + 130 − 272
    // = 110.
    expect(canvas.exports[0].steps[1]).toEqual({ kind: 'translate', x: 30 + 195 - 45, y: 252 + 130 - 272 });
    const uploads = app.server.requestsTo('/api/upload');
    expect(uploads.map((u) => u.file)).toEqual([{ filePath: 'sim://tmp/cut-1.png', name: 'file', formData: undefined }]);
    expect(reports(w)).toEqual({ value: [['/upload/images/cut-1.png']], change: [['/upload/images/cut-1.png']] });
    expect(document.querySelector('[data-test="image-cropper"]')).toBeNull();
  });

  it('the zoom buttons wrap around, reset brings the picture back, close changes nothing', async () => {
    const { wrapper: w } = await field({ cropper: true });
    await tap('[data-test="upload-empty"]');
    const placement = () => (w.findComponent(BasicImageCropper).vm as unknown as { placement: { scale: number; turns: number } }).placement;
    // Five steps go from 1 down to 0.5. Plain repeated subtraction of 0.1 ends slightly above 0.5,
    // so the exact value, and the wrap on the next tap, need rounded steps.
    for (let i = 0; i < 5; i += 1) await tap('[data-test="crop-reduce"]');
    expect(placement().scale).toBe(0.5);
    await tap('[data-test="crop-reduce"]');
    expect(placement().scale).toBe(4);
    await tap('[data-test="crop-enlarge"]');
    expect(placement().scale).toBe(0.5);
    await tap('[data-test="crop-turn-anticlockwise"]');
    await tap('[data-test="crop-reset"]');
    // Before the reset the scale was 0.5 and the picture was turned, so both values have to be
    // restored.
    expect(placement()).toMatchObject({ scale: 1, turns: 0 });
    await tap('[data-test="crop-close"]');
    expect(document.querySelector('[data-test="image-cropper"]')).toBeNull();
    expect(app.server.requestsTo('/api/upload')).toHaveLength(0);
    expect(reports(w).change).toEqual([]);
  });

  it.each([
    ['an export that fails', 'fail', (c: RecordingCanvas) => (c.failExport = true), true],
    [
      'an upload the server refuses',
      '图片格式不支持',
      () => app.server.on('POST', '/api/upload', envelope(null, 1, '图片格式不支持')),
      true,
    ],
  ])('%s: toast "%s", no address, the cropper stays open', async (_case, text, breakIt, open) => {
    const { canvas, wrapper: w } = await field({ cropper: true });
    // Applied after mounting and before the pick, so the field starts normally and only the later
    // step fails.
    breakIt(canvas);
    await tap('[data-test="upload-empty"]');
    await tap('[data-test="crop-confirm"]');
    expect(app.toasts().at(-1)).toBe(text);
    // The loading overlay has to be closed on the failure path too, or it would stay over the open
    // cropper.
    expect(app.ui.state.loading).toBeFalsy();
    expect(reports(w).change).toEqual([]);
    expect(!!document.querySelector('[data-test="image-cropper"]')).toBe(open);
  });

  it('a picture whose size cannot be read is refused with 不能为空 and no cropper', async () => {
    const { canvas } = await field({ cropper: true });
    // Without its entry pictureSize rejects, so the road ends before the cropper can open.
    delete canvas.sizes['sim://album/cat.jpg'];
    await tap('[data-test="upload-empty"]');
    expect(app.toasts()).toEqual(['不能为空']);
    expect(document.querySelector('[data-test="image-cropper"]')).toBeNull();
  });
});

describe('upload-image-single without the cropper', () => {
  it('uploads the picked picture at once; a cancelled pick changes nothing', async () => {
    const { wrapper: w } = await field({ modelValue: '' });
    app.controls.pickedImages = null; // cancelled
    await tap('[data-test="upload-empty"]');
    expect(app.server.requestsTo('/api/upload')).toHaveLength(0);
    app.controls.pickedImages = ['sim://album/cat.jpg'];
    await tap('[data-test="upload-empty"]');
    // With no cropper the album file itself is uploaded, and the cancelled pick has added no
    // request.
    expect(app.server.requestsTo('/api/upload').map((u) => u.file?.filePath)).toEqual(['sim://album/cat.jpg']);
    expect(reports(w).change).toEqual([['/upload/images/cat.jpg']]);
  });

  it('with a value: a tap previews it full screen, the delete button clears it unless disabled', async () => {
    const { wrapper: w } = await field({ modelValue: '/upload/a.png' });
    await tap('[data-test="upload-picture"]');
    expect(app.ui.state.preview?.urls).toEqual(['http://kelvaro.test/upload/a.png']);
    await tap('[data-test="upload-delete"]');
    expect(reports(w)).toEqual({ value: [['']], change: [['']] });
    // Only disabled changes here; the test does not write the emitted empty value back, so the
    // modelValue prop is still the one given at mounting.
    await w.setProps({ disabled: true });
    expect(document.querySelector('[data-test="upload-delete"]')).toBeNull();
  });
});
