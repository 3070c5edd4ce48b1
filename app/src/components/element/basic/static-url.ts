// Address of a picture packaged with the app under static/ (e.g. "imgs/null.png"), as the build
// publishes it; "" for a path that is not packaged.
import { assetUrl } from '@/platform/shared/assets';

export function staticUrl(path: string): string {
  return assetUrl(path) ?? '';
}
