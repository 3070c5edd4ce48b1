// The offer of newer firmware on a cup's detail page: once per connection the page started, when
// the server's newest firmware is above the cup's, a prompt that leads to the firmware page.
//
//   const firmware = useFirmwareOffer({ recordId });
//   firmware.allow();                        // the page starts a connection
//   firmware.suppress();                     // shown over a link that was already ready
//   if (!(await firmware.offer(info.softwareVersion))) return;
import { translate } from '@/locale';
import { ref, type Ref } from 'vue';
import { apiGet } from '@/composables/useRequest';
import { openPage } from '@/utils/navigate';
import { confirmModal } from '@/utils/notice';
import { compareVersions } from '@/utils/version';

export interface FirmwareOfferOptions {
  /** The server id of the cup, for the firmware page. */
  recordId: Ref<string>;
}

const FIRMWARE_LIST_QUERY = { page: 1, pagesize: 30 };

export function useFirmwareOffer(options: FirmwareOfferOptions) {
  const allowed = ref(true);

  /**
   * Asks the server for its newest firmware and offers it when the cup's is older. False when the
   * caller should stop here: the list could not be read, or the user chose "下次再说".
   */
  async function offer(softwareVersion: string): Promise<boolean> {
    try {
      const firmware = (await apiGet('cup_firmware_list', FIRMWARE_LIST_QUERY)) as { rows?: Array<{ version?: string }> } | undefined;
      const newest = firmware?.rows?.[0]?.version;
      if (newest && compareVersions(softwareVersion, newest) < 0 && allowed.value) {
        // once per connection started from this page
        allowed.value = false;
        try {
          await confirmModal(
            translate('composables.useFirmwareOffer.title'),
            translate('composables.useFirmwareOffer.content').replace('{0}', newest).replace('{1}', softwareVersion),
            translate('common.btn.confirm'),
            translate('composables.useFirmwareOffer.later'),
          );
        } catch {
          // 下次再说: the user declined, nothing more this time
          return false;
        }
        // the summaries reload meanwhile, for the page underneath
        void openPage(`/pages/user/product/devicefirmware?id=${options.recordId.value}`);
      }
    } catch {
      // the request client has shown its message
      return false;
    }
    return true;
  }

  return {
    allowed,
    offer,
    allow: () => {
      allowed.value = true;
    },
    suppress: () => {
      allowed.value = false;
    },
  };
}
