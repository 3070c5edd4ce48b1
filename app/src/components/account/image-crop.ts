// Geometry of the picture cropper, all in window pixels: the picture shown with its longer side
// as wide as the window, moved by one finger, zoomed by two or by the buttons, turned in quarter
// turns, and the crop box centred in the window; and the drawing that cuts out what the box shows.
import type { CanvasExport, CanvasStep, PictureSize } from '@/platform/types';
import { color } from '@/styles/tokens';

export interface CropView {
  /** Window size in pixels. */
  windowWidth: number;
  windowHeight: number;
  cropWidth: number;
  cropHeight: number;
}

export interface CropPlacement {
  scale: number;
  /** Quarter turns clockwise; negative counts anticlockwise. */
  turns: number;
  /** Position of the picture's box; 0 counts as unset and centres it on that axis. */
  offsetX: number;
  offsetY: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const SCALE_STEP = 0.1;
export const SCALE_MAX = 4;
export const SCALE_MIN = 0.5;

/** Size of the shown picture: its longer side equals the window width. */
export function shownSize(picture: PictureSize | undefined, windowWidth: number): { width: number; height: number } {
  const ratio = picture && picture.height > 0 ? picture.width / picture.height : 0;
  if (ratio >= 1) return { width: windowWidth, height: windowWidth / ratio };
  return { width: windowWidth * ratio, height: windowWidth };
}

/** The picture's box (before scale and turn) in the window. */
export function pictureBox(picture: PictureSize | undefined, view: CropView, placement: CropPlacement): Rect {
  const shown = shownSize(picture, view.windowWidth);
  return {
    x: placement.offsetX || (view.windowWidth - shown.width) / 2,
    y: placement.offsetY || (view.windowHeight - shown.height) / 2,
    width: shown.width,
    height: shown.height,
  };
}

/** The crop box, centred in the window. */
export function cropBox(view: CropView): Rect {
  return {
    x: (view.windowWidth - view.cropWidth) / 2,
    y: (view.windowHeight - view.cropHeight) / 2,
    width: view.cropWidth,
    height: view.cropHeight,
  };
}

// a tenth added ten times must land on 4, not on 3.9999999999999996
const tidy = (n: number) => Math.round(n * 1e9) / 1e9;

/** The enlarge button: one step up; from the largest scale it wraps to the smallest. */
export function enlarged(scale: number): number {
  return scale >= SCALE_MAX ? SCALE_MIN : tidy(scale + SCALE_STEP);
}

/** The reduce button: one step down; from the smallest scale it wraps to the largest. */
export function reduced(scale: number): number {
  return scale <= SCALE_MIN ? SCALE_MAX : tidy(scale - SCALE_STEP);
}

/**
 * Scale during a two-finger pinch. The step follows the change of the fingers' distance, damped
 * by the shown size so a pinch across the screen zooms by about one; it never reaches zero.
 */
export function pinchScale(startScale: number, startDistance: number, distance: number, shown: { width: number; height: number }): number {
  const change = distance - startDistance;
  const step = change * Math.min(1 / shown.width, 1 / shown.height, 0.1);
  if (change > 0) return startScale + step;
  if (change < 0) return startScale > Math.abs(step) ? startScale - Math.abs(step) : startScale;
  return startScale;
}

/** Quarter turns brought to 0..3. */
export function quarterTurns(turns: number): number {
  return ((Math.trunc(turns) % 4) + 4) % 4;
}

/**
 * The drawing of the cut-out: a canvas the size of the crop box showing exactly what lies inside
 * the box on screen, exported at the window's pixel ratio.
 */
export function cutOut(
  path: string,
  picture: PictureSize | undefined,
  view: CropView,
  placement: CropPlacement,
  pixelRatio: number,
): CanvasExport {
  const box = pictureBox(picture, view, placement);
  const crop = cropBox(view);
  const scaledWidth = box.width * placement.scale;
  const scaledHeight = box.height * placement.scale;
  // the crop box's corner relative to the corner of the scaled, unturned picture
  const across = crop.x - box.x - (box.width - scaledWidth) / 2;
  const down = crop.y - box.y - (box.height - scaledHeight) / 2;
  // the picture turns about its centre, as on screen
  const steps: CanvasStep[] = [
    { kind: 'fill', color: color.surface, x: 0, y: 0, width: scaledWidth, height: scaledHeight },
    { kind: 'translate', x: -across + scaledWidth / 2, y: -down + scaledHeight / 2 },
    { kind: 'rotate', radians: (quarterTurns(placement.turns) * Math.PI) / 2 },
    { kind: 'picture', path, x: -scaledWidth / 2, y: -scaledHeight / 2, width: scaledWidth, height: scaledHeight },
  ];
  return {
    width: view.cropWidth,
    height: view.cropHeight,
    exportWidth: view.cropWidth * pixelRatio,
    exportHeight: view.cropHeight * pixelRatio,
    steps,
  };
}
