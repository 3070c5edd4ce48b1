// The owner's app keeps the cup's login-key slots in step with the server while it is linked in a
// session under the owner's key: a removed guest's slot is deleted on the cup (32 zeros), and a
// guest without a key on the cup gets one of its own. Each new key is stored on the server as
// pending before it goes to the cup and committed once the cup took it, so a lost answer leaves
// the server able to hand the guest the key the cup may hold.
//
//   const upkeep = useSlotUpkeep();
//   await upkeep.run(record)   // after the read sequence, or when a share ended on a linked cup
import { apiPost } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import { isLinkedTo, useCupBleStore } from '@/stores/cup-ble';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import type { CupResponseEvent } from '@/utils/cup-ble-tools';

const LOG = '[composables/useSlotUpkeep]';
const SLOT_ANSWER = 'setSlotKeyResp';
/** How long the cup may take to answer one slot command before the rest waits for the next link. */
export const SLOT_ANSWER_MS = 3000;
const WIPED = '00'.repeat(16);

export interface SlotState {
  slot: number;
  user_id: number | string | null;
  has_key: number;
  pending: number;
  wipe: number;
}

export interface UpkeptRecord {
  id?: number | string;
  device_id_2?: string;
  slots?: SlotState[];
  [field: string]: unknown;
}

/** What the owner's app still has to tell the cup of a record's slots. */
export function slotWork(record: UpkeptRecord): Array<{ slot: number; wipe: boolean }> {
  return (record.slots ?? [])
    .filter((s) => s.slot > 0 && (s.wipe === 1 || (s.user_id !== null && s.has_key === 0)))
    .map((s) => ({ slot: s.slot, wipe: s.wipe === 1 }));
}

export function useSlotUpkeep() {
  const cupBle = useCupBleStore();
  let queue: Promise<unknown> = Promise.resolve();

  /** Sends one slot command and waits for its answer: whether the cup took it. */
  function send(slot: number, key: string): Promise<boolean> {
    const { bus, clock } = usePlatform();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof clock.setTimeout> | undefined;
      const done = (took: boolean) => {
        clock.clearTimeout(timer);
        bus.off(SLOT_ANSWER);
        resolve(took);
      };
      bus.off(SLOT_ANSWER);
      bus.on(SLOT_ANSWER, (event: unknown) => done((event as CupResponseEvent).dataArr?.[11] === '00'));
      timer = clock.setTimeout(() => done(false), SLOT_ANSWER_MS);
      cupBle.setSlotKey(slot, key);
    });
  }

  async function work(record: UpkeptRecord): Promise<number> {
    let done = 0;
    for (const { slot, wipe } of slotWork(record)) {
      if (!cupBle.isCupBleReady || !isLinkedTo(cupBle, record.device_id_2)) break;
      try {
        if (wipe) {
          if (!(await send(slot, WIPED))) break;
          await apiPost('cup_device_slot_wiped', { id: record.id, slot });
        } else {
          const key = useCupCmdSdkStore().initializeLoginKey(record.device_id_2 ?? '');
          if (!key) break;
          await apiPost('cup_device_key_pending', { id: record.id, slot, login_key: key });
          if (!(await send(slot, key))) break;
          await apiPost('cup_device_key_commit', { id: record.id, slot });
        }
        done += 1;
      } catch (error) {
        // the request client has told the user; the next link goes on from here
        console.log(LOG, `slot ${slot} stays for the next link`, error);
        break;
      }
    }
    return done;
  }

  /** Does the slot work of `record` on the linked cup; how many slots were brought in step. */
  function run(record: UpkeptRecord): Promise<number> {
    // one run at a time: a second goes after the first
    const next = queue.then(() => work(record));
    queue = next.catch(() => 0);
    return next;
  }

  function drop() {
    usePlatform().bus.off(SLOT_ANSWER);
  }

  return { run, drop };
}
