// Two stores as the first screen sees them, without their code: the cup link and the outbox. Each
// is read from its store's state once the store runs (a page, a tap or a sign-in loaded it); before
// that no cup is linked and nothing waits to be sent.
import { getActivePinia } from 'pinia';
import { CUP_BLE_STORE_ID, OUTBOX_STORE_ID } from './store-ids';

export interface LinkGlance {
  isCupBleReady?: boolean;
  connectedDevice?: unknown;
  connectedDeviceAdvData?: { deviceId?: string } | null;
  bluetoothAdapterState?: boolean;
}

export interface OutboxGlance {
  pending?: number;
  synced?: number;
}

/** A store's state, read reactively; empty until the store has been created. */
function stateOf<T>(id: string): T {
  return (getActivePinia()?.state.value[id] as T | undefined) ?? ({} as T);
}

export const linkGlance = (): LinkGlance => stateOf<LinkGlance>(CUP_BLE_STORE_ID);
export const outboxGlance = (): OutboxGlance => stateOf<OutboxGlance>(OUTBOX_STORE_ID);

/** The link store itself, its code fetched when no page has brought it yet. */
export async function loadCupBleStore() {
  const { useCupBleStore } = await import('@/stores/cup-ble');
  return useCupBleStore();
}

/** Clears the cup link where its store runs: a store never created holds no link. */
export async function clearCupLink(): Promise<void> {
  if (!getActivePinia()?.state.value[CUP_BLE_STORE_ID]) return;
  await (await loadCupBleStore()).clearCupBle();
}
