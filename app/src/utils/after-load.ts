// Work that does not belong to the first screen: in a browser still loading it, once it has
// loaded (its scripts, styles and pictures), so that it does not compete with them on the network.
export function afterFirstScreen(run: () => unknown): void {
  if (typeof document === 'undefined' || document.readyState === 'complete') run();
  else window.addEventListener('load', () => void run(), { once: true });
}
