// Sign-in by verification code (mobile number or e-mail) and by password, for the sign-in pages:
// the operations of memberStore, which keeps the token and fetches the user.
import { useMemberStore, type CodeLoginForm, type PasswordLoginForm } from '@/stores/member';

export type { CodeLoginForm, PasswordLoginForm } from '@/stores/member';

export const loginByCode = (form: CodeLoginForm): Promise<void> => useMemberStore().loginByCode(form);
export const loginByPassword = (form: PasswordLoginForm): Promise<void> => useMemberStore().loginByPassword(form);

export function useLogin() {
  return { loginByCode, loginByPassword };
}
