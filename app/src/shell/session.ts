// The session the lower layers are handed, read from the stores of the active Pinia at each call.
import { provideSession, type AppSession } from '@/session';
import { useConfigStore } from '@/stores/config';
import { useMemberStore } from '@/stores/member';

export function provideStoreSession(): AppSession {
  return provideSession({
    language: () => useConfigStore().language,
    signedIn: () => Boolean(useMemberStore().userInfo),
    accountId: () => useMemberStore().userInfo?.id,
    signOut: () => useMemberStore().logout('push'),
  });
}
