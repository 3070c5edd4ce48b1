// Sign-in by verification code (mobile number or e-mail) and by password. A token in the answer is
// stored and the user is then fetched; an answer without one signs nobody in.
import { apiPost } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import { useConfigStore } from '@/stores/config';
import { TOKEN_KEY, useMemberStore } from '@/stores/member';
import { isEmail, isPhoneNumber } from '@/utils/validate';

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

function keepToken(answer: LoginAnswer | null | undefined): void {
  if (!answer?.token) return;
  usePlatform().storage.set(TOKEN_KEY, String(answer.token));
  void useMemberStore().getUserInfo();
}

export async function loginByCode(form: CodeLoginForm): Promise<void> {
  const withCid = { ...form, cid: useConfigStore().pushClientId };
  let answer: LoginAnswer | undefined;
  if (isEmail(withCid.mobile)) answer = await apiPost<LoginAnswer>('loginemail', { email: withCid.mobile, code: withCid.code });
  else if (isPhoneNumber(withCid.mobile)) answer = await apiPost<LoginAnswer>('loginmobile', withCid);
  else return;
  keepToken(answer);
}

export async function loginByPassword(form: PasswordLoginForm): Promise<void> {
  const answer = await apiPost<LoginAnswer>('login', { username: form.username, password: form.password, cid: useConfigStore().pushClientId });
  keepToken(answer);
}

export function useLogin() {
  return { loginByCode, loginByPassword };
}
