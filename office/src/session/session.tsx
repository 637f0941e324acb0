import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { api, onSessionExpired, OfficeApiError } from '../api/client';
import { useTexts } from '../l10n/language';
import type { Language } from '../l10n/texts';

export type OfficeRole = 'office' | 'admin';

export type OfficeUser = {
  id: number;
  username: string;
  full_name: string | null;
  role: OfficeRole;
  locale: Language | null;
};

/** `time_zone`: the company's, in which the console counts days and shows times. */
type SessionAnswer = { user: OfficeUser; time_zone?: string };

export type SessionState =
  | { status: 'loading' }
  /** `ended`: the back office ended a session that was in use (idle time, sign-out elsewhere). */
  | { status: 'signedOut'; ended: boolean }
  | { status: 'signedIn'; user: OfficeUser };

export type Session = {
  state: SessionState;
  signIn: (username: string, password: string) => Promise<void>;
  signOut: () => Promise<void>;
  /** Switches the language and keeps it with the signed-in user. */
  chooseLanguage: (language: Language) => void;
};

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ status: 'loading' });
  const { language, setLanguage, setTimeZone } = useTexts();
  const queryClient = useQueryClient();
  // A language picked on the sign-in page is a choice for this user too.
  const pickedWhileSignedOut = useRef(false);

  const adopt = useCallback(
    (user: OfficeUser, timeZone: string | undefined) => {
      if (user.locale) setLanguage(user.locale);
      setTimeZone(timeZone);
      setState({ status: 'signedIn', user });
    },
    [setLanguage, setTimeZone],
  );

  useEffect(() => {
    let isCurrent = true;
    api
      .get<SessionAnswer>('/session', { isSignIn: true })
      .then((answer) => isCurrent && adopt(answer.user, answer.time_zone))
      .catch(() => isCurrent && setState({ status: 'signedOut', ended: false }));
    return () => {
      isCurrent = false;
    };
  }, [adopt]);

  useEffect(
    () =>
      onSessionExpired(() => {
        setState((current) =>
          current.status === 'signedIn' ? { status: 'signedOut', ended: true } : current,
        );
        queryClient.clear();
      }),
    [queryClient],
  );

  const signIn = useCallback(
    async (username: string, password: string) => {
      const answer = await api.post<SessionAnswer>(
        '/session',
        { username, password },
        { isSignIn: true },
      );
      queryClient.clear();
      if (answer.user.locale === null || pickedWhileSignedOut.current) {
        pickedWhileSignedOut.current = false;
        api.put('/session/locale', { locale: language }).catch(() => {});
        adopt({ ...answer.user, locale: language }, answer.time_zone);
      } else adopt(answer.user, answer.time_zone);
    },
    [adopt, language, queryClient],
  );

  const signOut = useCallback(async () => {
    try {
      await api.delete('/session');
    } catch (error) {
      // An ended session is signed out already.
      if (!(error instanceof OfficeApiError) || error.status !== 401) throw error;
    }
    queryClient.clear();
    setState({ status: 'signedOut', ended: false });
  }, [queryClient]);

  const chooseLanguage = useCallback(
    (next: Language) => {
      setLanguage(next);
      setState((current) => {
        if (current.status !== 'signedIn') {
          pickedWhileSignedOut.current = true;
          return current;
        }
        api.put('/session/locale', { locale: next }).catch(() => {});
        return { status: 'signedIn', user: { ...current.user, locale: next } };
      });
    },
    [setLanguage],
  );

  const value = useMemo(
    () => ({ state, signIn, signOut, chooseLanguage }),
    [state, signIn, signOut, chooseLanguage],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession must be used within a SessionProvider');
  return value;
}

/** The signed-in user; only inside the shell, which renders for a signed-in session alone. */
export function useOfficeUser(): OfficeUser {
  const { state } = useSession();
  if (state.status !== 'signedIn') throw new Error('useOfficeUser needs a signed-in session');
  return state.user;
}
