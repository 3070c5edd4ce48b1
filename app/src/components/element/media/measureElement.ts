// Bounding-box query of one element inside a component, by selector. The views size themselves
// from it; several matches are a caller's mistake and fail rather than measure the wrong one.
import { nextTick, onMounted, ref, type Ref } from 'vue';

export interface ElementBox {
  width: number;
  height: number;
  top: number;
  left: number;
  right: number;
  bottom: number;
}

/** Measures the one element under `root` (inclusive) that matches `selector`. */
export async function measureElement(root: Element | null | undefined, selector: string): Promise<ElementBox> {
  if (!root) throw new Error(`measureElement: no element to search for ${selector}`);
  const matches = [...(root.matches(selector) ? [root] : []), ...Array.from(root.querySelectorAll(selector))];
  if (matches.length === 0) throw new Error(`measureElement: ${selector} matches nothing`);
  if (matches.length > 1) throw new Error(`measureElement: ${selector} matches ${matches.length} elements`);
  const box = matches[0].getBoundingClientRect();
  return { width: box.width, height: box.height, top: box.top, left: box.left, right: box.right, bottom: box.bottom };
}

/** Selector of an element by its id, whatever characters the id holds. */
export function idSelector(id: string): string {
  return `[id="${id.replace(/["\\]/g, '\\$&')}"]`;
}

/**
 * Once the view is first laid out, a size whose height follows the measured width (height =
 * width × ratio) for the element `id` under `root`; stays null with no ratio, no width or no match.
 */
export function useRatioSize(
  root: Ref<HTMLElement | null>,
  id: () => string,
  ratio: () => number,
): Ref<{ width: string; height: string } | null> {
  const sized = ref<{ width: string; height: string } | null>(null);
  onMounted(async () => {
    if (!(ratio() > 0)) return;
    await nextTick();
    try {
      const box = await measureElement(root.value, idSelector(id()));
      if (box.width > 0) sized.value = { width: `${box.width}px`, height: `${box.width * ratio()}px` };
    } catch {
      // unmeasured: keep the given size
    }
  });
  return sized;
}
