// What both sign-in pages do around their form: the agreement tick, the busy button, the stack depth
// their frame shows a back arrow by, and the refusals before anything is sent.
import { ref } from 'vue';
import { onLoad, onShow } from '@/composables/usePageHooks';
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import { toast } from '@/utils/notice';

export interface SignInPageOptions {
  /** untick the agreement whenever the page is opened afresh */
  resetAgreement?: boolean;
  /** count the stack again once the opening transition is over */
  settleStack?: boolean;
}

export function useSignInPage(options: SignInPageOptions = {}) {
  const platform = usePlatform();
  const agreed = ref(false);
  const busy = ref(false);
  const pageCount = ref(platform.pages.pages().length);

  if (options.resetAgreement) {
    onLoad(() => {
      agreed.value = false;
    });
  }
  onShow(() => {
    pageCount.value = platform.pages.pages().length;
    if (options.settleStack) platform.clock.setTimeout(() => (pageCount.value = platform.pages.pages().length), 300);
  });

  /**
   * Refuses without the ticked agreement or with the first field problem (a text key), otherwise
   * sends; true when the sign-in went through (a failed one has already been told by the request).
   */
  async function signIn(problem: () => string | undefined, send: () => Promise<void>): Promise<boolean> {
    if (!agreed.value) {
      toast(translate('page.user.basic.login.login_agree'));
      return false;
    }
    const refusal = problem();
    if (refusal) {
      toast(translate(refusal));
      return false;
    }
    busy.value = true;
    try {
      await send();
      return true;
    } catch {
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { platform, agreed, busy, pageCount, signIn };
}
