// What the request client, the texts and the page guard need to know of the running app: the
// language in force, whether someone is signed in, and how to sign out. It is handed to them at
// start (shell/session.ts), so these lower layers import none of the stores built on top of them.
export interface AppSession {
  /** The language code in force ("cn", "en", …); "" before one is known. */
  language(): string;
  /** Whether a user is signed in (the sign-in guard of the pages). */
  signedIn(): boolean;
  /** The signed-in user's id, or undefined (the outbox keeps writes per account). */
  accountId(): unknown;
  /** Signs the user out and opens the sign-in page over the current one (the server rejected the token). */
  signOut(): Promise<void>;
}

let current: AppSession | undefined;

export function provideSession(session: AppSession): AppSession {
  current = session;
  return session;
}

/** The session, or undefined outside a running app (plain helpers under test). */
export function sessionIfProvided(): AppSession | undefined {
  return current;
}

export function useSession(): AppSession {
  if (!current) throw new Error('session not provided: call provideSession() at start');
  return current;
}
