// Drawn views above every page, the way a phone's native drawing views work: a view has a
// screen rectangle, a list of drawn elements (rectangles and texts, each with an id, all in
// logical px) and tap events with the point inside the view. The update dialogs are built on
// them. The views exist only while a layer that draws them is mounted.
import { reactive, shallowReactive } from 'vue';

export interface ViewRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface ElementPosition {
  top: number;
  left: number;
  width: number | string;
  height: number;
}

export interface RectElement {
  tag: 'rect';
  id: string;
  position: ElementPosition;
  color?: string;
  radius?: string;
  borderColor?: string;
  borderWidth?: string;
}

export interface TextElement {
  tag: 'font';
  id: string;
  text: string;
  position: ElementPosition;
  size: string;
  color: string;
  weight?: 'normal' | 'bold';
  align?: 'left' | 'center' | 'right';
  /** Extra line spacing as a share of the font size, e.g. "50%". */
  lineSpacing?: string;
}

export type DrawElement = RectElement | TextElement;

export interface TapPoint {
  /** Within the view. */
  x: number;
  y: number;
}

export interface NativeView {
  readonly id: string;
  rect: ViewRect;
  background: string;
  visible: boolean;
  elements: DrawElement[];
  /** Draws elements over what is there; an element with an id already drawn replaces it. */
  draw(elements: DrawElement[]): void;
  clear(): void;
  show(): void;
  hide(): void;
  setRect(rect: ViewRect): void;
  onTap(listener: ((point: TapPoint) => void) | undefined): void;
  /** Runs the tap listener (the layer calls it). */
  tap(point: TapPoint): void;
  /** Removes the view from the screen for good. */
  close(): void;
}

const layer = shallowReactive({ mounted: 0, views: [] as NativeView[] });

/** Whether drawn views can be shown at all (a layer is mounted). */
export function nativeViewsAvailable(): boolean {
  return layer.mounted > 0;
}

/** The views on screen, bottom first. */
export function nativeViews(): readonly NativeView[] {
  return layer.views;
}

/** Called by the layer component while it is mounted. */
export function attachNativeViewLayer(): () => void {
  layer.mounted += 1;
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    layer.mounted -= 1;
  };
}

export function createNativeView(id: string, rect: ViewRect, background = 'transparent'): NativeView {
  let listener: ((point: TapPoint) => void) | undefined;
  const view: NativeView = reactive({
    id,
    rect: { ...rect },
    background,
    visible: false,
    elements: [] as DrawElement[],
    draw(elements: DrawElement[]) {
      for (const element of elements) {
        const at = view.elements.findIndex((drawn) => drawn.id === element.id);
        if (at >= 0) view.elements.splice(at, 1, element);
        else view.elements.push(element);
      }
    },
    clear() {
      view.elements.splice(0);
    },
    show() {
      view.visible = true;
    },
    hide() {
      view.visible = false;
    },
    setRect(next: ViewRect) {
      view.rect = { ...next };
    },
    onTap(next: ((point: TapPoint) => void) | undefined) {
      listener = next;
    },
    tap(point: TapPoint) {
      listener?.(point);
    },
    close() {
      view.visible = false;
      layer.views = layer.views.filter((other) => other !== view);
    },
  }) as NativeView;
  layer.views = [...layer.views, view];
  return view;
}
