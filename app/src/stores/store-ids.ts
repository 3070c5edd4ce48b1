// The ids of the stores that other modules read without loading their code (stores/glance.ts).
export const CUP_BLE_STORE_ID = 'cup-ble';
export const OUTBOX_STORE_ID = 'outbox';
