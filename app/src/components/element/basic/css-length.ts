// Layout lengths arrive as texts ("300rpx", "40px", "100%"). rpx is the layout unit of which the
// screen width holds 750; the shell sets --rpx to match the phone frame.

/** A CSS length for a length text: "Nrpx" becomes a calc on --rpx, other units pass through. */
export function cssLength(text: string | number | undefined): string {
  if (text === undefined || text === '') return '';
  if (typeof text === 'number') return `${text}px`;
  return text.replace(/(-?\d*\.?\d+)rpx/g, (_, n: string) => `calc(${n} * var(--rpx, calc(100vw / 750)))`);
}

/** rpx as a CSS length, for styles built in code. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx, calc(100vw / 750)))`;
}
