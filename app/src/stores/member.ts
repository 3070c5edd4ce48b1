// memberStore: the signed-in user and the sign-in token; signs in by verification code or by
// password, restores the user at launch, counts unread messages and signs out. Its state is kept in
// storage so the last user shows at once.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { settings } from '@/config';
import { apiGet, apiPost, requestHeaders } from '@/composables/useRequest';
import { endpointPath } from '@/modules';
import { usePlatform } from '@/platform';
import { useConfigStore } from '@/stores/config';
import { useServiceStore } from '@/stores/service';
import { clearCupLink } from '@/stores/glance';
import { dropAccountCache } from '@/stores/account-cache';
import { HttpStatusError } from '@/utils/errors';
import { SIGN_IN_PAGE, toSignIn, type NavMode } from '@/utils/navigate';
import { isEmail, isPhoneNumber } from '@/utils/validate';

/** The user as `user_auth` describes them, kept whole. */
export interface UserRecord {
  id: number | string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
  email?: string;
  created_at?: string;
  NewAuthorization?: string;
  [field: string]: unknown;
}

export interface CodeLoginForm {
  /** The account: a mobile number or an e-mail address. */
  mobile: string;
  code: string;
  [field: string]: unknown;
}

export interface PasswordLoginForm {
  username: string;
  password: string;
  [field: string]: unknown;
}

interface LoginAnswer {
  token?: string;
  [field: string]: unknown;
}

export const TOKEN_KEY = 'Authorization';
/** how long a sign-out waits for the server before signing out here anyway */
export const SIGN_OUT_TIMEOUT_MS = 5000;
export const MEMBER_STATE_KEY = 'memberStore';

interface SavedMemberState {
  userInfo?: UserRecord;
  unReadMsgNum?: number;
}

export const useMemberStore = defineStore('member', () => {
  const platform = usePlatform();
  const saved = platform.storage.get<SavedMemberState>(MEMBER_STATE_KEY);
  const userInfo = ref<UserRecord | undefined>(saved?.userInfo ?? undefined);
  const unReadMsgNum = ref<number>(Number(saved?.unReadMsgNum) || 0);

  const save = () => usePlatform().storage.set(MEMBER_STATE_KEY, { userInfo: userInfo.value, unReadMsgNum: unReadMsgNum.value });
  const token = () => {
    const value = usePlatform().storage.get(TOKEN_KEY);
    return value === undefined || value === null ? '' : String(value);
  };

  /**
   * Fetches the signed-in user. Only a refused token signs out (HTTP 401 here; the envelope's 401
   * signs out in the request client): with no network, or a server that fails or does not answer,
   * the user, the token and what the app last knew stay, and the fetch is tried again until the
   * server answers.
   */
  async function getUserInfo(): Promise<void> {
    if (!token()) return;
    const service = useServiceStore();
    let answer: UserRecord | null | undefined;
    try {
      answer = await apiGet('user_auth', { cid: useConfigStore().pushClientId });
    } catch (error) {
      if (error instanceof HttpStatusError && error.statusCode === 401) {
        await logout('push');
        return;
      }
      // signed out meanwhile (another request's envelope 401): nothing to try again
      if (!token()) return;
      // with no network the offline notice says it all; the server is not the one failing
      const offline = (await usePlatform().system.getNetworkType()) === 'none';
      service.failed(() => void getUserInfo(), { quiet: offline });
      return;
    }
    service.answered();
    if (answer?.NewAuthorization) usePlatform().storage.set(TOKEN_KEY, String(answer.NewAuthorization));
    const next = answer && typeof answer === 'object' && Object.keys(answer).length ? answer : undefined;
    // another account's cups are not this one's
    const before = String(userInfo.value?.id ?? '');
    if (before && before !== String(next?.id ?? '')) await dropAccountCache();
    userInfo.value = next;
    save();
  }

  async function getUnReadMsgNum(): Promise<void> {
    if (!token()) return;
    const answer = await apiGet('message_total');
    unReadMsgNum.value = Number(answer?.total) || 0;
    save();
  }

  // several requests rejected together (an expired token at start) sign out once, onto one sign-in page
  let leaving: Promise<void> | undefined;

  async function logout(mode: NavMode = 'push'): Promise<void> {
    usePlatform().storage.remove(TOKEN_KEY);
    useServiceStore().reset();
    // the account's kept cups go in the background: the sign-in page does not wait for them
    void dropAccountCache().catch(() => undefined);
    userInfo.value = undefined;
    unReadMsgNum.value = 0;
    save();
    if (leaving) return leaving;
    leaving = (async () => {
      await clearCupLink();
      const pages = usePlatform().pages.pages();
      const onSignIn = pages[pages.length - 1]?.route === SIGN_IN_PAGE.slice(1);
      if (!(onSignIn && mode === 'push')) await toSignIn(mode);
    })().finally(() => {
      leaving = undefined;
    });
    return leaving;
  }

  /**
   * The user's own sign-out: the server is asked to end the token (briefly, its answer ignored:
   * a refused or unreachable server must not keep the user signed in), then the app signs out.
   */
  async function signOut(mode: NavMode = 'relaunch'): Promise<void> {
    const current = token();
    if (current) {
      await usePlatform()
        .http.request({
          url: `${settings.serverBaseUrl}${endpointPath('logout')}`,
          method: 'POST',
          headers: { ...requestHeaders, Authorization: current },
          data: {},
          timeoutMs: SIGN_OUT_TIMEOUT_MS,
        })
        .catch(() => undefined);
    }
    await logout(mode);
  }

  // a token in the answer is stored and the user then fetched; an answer without one signs nobody in
  function keepToken(answer: LoginAnswer | null | undefined): void {
    if (!answer?.token) return;
    usePlatform().storage.set(TOKEN_KEY, String(answer.token));
    void getUserInfo();
  }

  async function loginByCode(form: CodeLoginForm): Promise<void> {
    const withCid = { ...form, cid: useConfigStore().pushClientId };
    let answer: LoginAnswer | undefined;
    if (isEmail(withCid.mobile)) answer = await apiPost('loginemail', { email: withCid.mobile, code: withCid.code });
    else if (isPhoneNumber(withCid.mobile)) answer = await apiPost('loginmobile', withCid);
    else return;
    keepToken(answer);
  }

  async function loginByPassword(form: PasswordLoginForm): Promise<void> {
    const answer = await apiPost('login', { username: form.username, password: form.password, cid: useConfigStore().pushClientId });
    keepToken(answer);
  }

  return { userInfo, unReadMsgNum, getUserInfo, getUnReadMsgNum, loginByCode, loginByPassword, logout, signOut };
});
