// The id printed on a cup (typed, or read from its QR code), for a browser that cannot read the
// cup's advertisement before it is chosen: the bind search looks for that cup.
import { ref } from 'vue';

const CUP_ID = /^[A-Z0-9]{12}$/;
const printedCupId = ref('');

/** The id as it stands on the cup: 12 letters and digits, upper case; '' for anything else. */
export function normalisePrintedCupId(text: string): string {
  const clean = String(text ?? '')
    .trim()
    .toUpperCase()
    .replace(/[\s-]/g, '');
  // a QR code may carry the id inside an address or a "key=value" text: take the last 12-character run
  const runs = clean.match(/[A-Z0-9]{12,}/g) ?? [];
  const id = runs.length ? runs[runs.length - 1].slice(-12) : '';
  return CUP_ID.test(id) ? id : '';
}

export function usePrintedCupId() {
  return { printedCupId };
}
