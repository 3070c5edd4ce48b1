// Export of one cup's drinks for a date range: the server writes the file (CSV or JSON, headed in
// the app's language) and the platform hands it to the user as a download.
import { translate } from '@/locale';
import { ref } from 'vue';
import { apiDownload } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import { hideLoading, showLoading, toast } from '@/utils/notice';

export type DrinkExportFormat = 'csv' | 'json';

const MIME_TYPES: Record<DrinkExportFormat, string> = { csv: 'text/csv', json: 'application/json' };

export function useDrinkExport() {
  const exporting = ref(false);

  /** Downloads the drinks of `deviceId` from `from` to `to` ("YYYY-MM-DD"); false when it failed. */
  async function exportDrinks(deviceId: string, from: string, to: string, format: DrinkExportFormat): Promise<boolean> {
    if (exporting.value || !deviceId) return false;
    exporting.value = true;
    showLoading(translate('composables.useDrinkExport.exporting'), true);
    try {
      const bytes = await apiDownload('cup_drink_record_export', { device_id: deviceId, form_time: from, to_time: to, format });
      await usePlatform().files.save(bytes, `drinks-${deviceId}-${from}-${to}.${format}`, MIME_TYPES[format]);
      hideLoading();
      toast(translate('composables.useDrinkExport.done'), 'success');
      return true;
    } catch (error) {
      hideLoading();
      // the request client has told the user of a refusal; no answer, or no file saved, is told here
      const answered = !!error && typeof error === 'object' && ('code' in error || 'statusCode' in error);
      if (!answered) toast(translate('composables.useDrinkExport.failed'));
      return false;
    } finally {
      exporting.value = false;
    }
  }

  return { exporting, exportDrinks };
}
