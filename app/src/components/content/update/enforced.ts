// Whether an offered update leaves the user no way out.
import type { AppUpdateInfo } from '@/stores/config';

/** An update is enforced when its flag is 1 or true. */
export const isEnforcedUpdate = (info: Pick<AppUpdateInfo, 'is_enforce'>) =>
  (info.is_enforce as unknown) === true || Number(info.is_enforce) === 1;
