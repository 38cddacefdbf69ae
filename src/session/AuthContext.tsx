import type { AuthResponse, AuthTokenResponsePassword, Session, User } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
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

import type { TablesUpdate } from '../services/database.types';
import type { Profile } from '../services/models';
import { parseSupabaseFragment } from './parseSupabaseFragment';
import { clearRecoveryLinkFromAddress } from './recoveryRedirect';
import { showRefusedLink } from './refusedLink';
import { supabase } from './supabase';

export type SignUpResult = AuthResponse['data'];
export type SignInResult = AuthTokenResponsePassword['data'];
export type ProfileChanges = TablesUpdate<'profiles'>;

export type AuthContextValue = {
  user: User | null;
  profile: Profile | null;
  loading: boolean;
  recoveryMode: boolean;
  signUp: (
    email: string,
    password: string,
    username: string,
    display_name: string,
    code_text: string,
  ) => Promise<SignUpResult>;
  signIn: (email: string, password: string) => Promise<SignInResult>;
  signOut: () => Promise<void>;
  updateProfile: (changes: ProfileChanges) => Promise<Profile>;
  fetchProfile: (userId: string) => Promise<void>;
  exitRecoveryMode: () => void;
};

// Outside an AuthProvider the context is an empty record; every screen lies inside one.
export const AuthContext = createContext<AuthContextValue>({} as AuthContextValue);

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<User | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [recoveryMode, setRecoveryMode] = useState(false);

  const userRef = useRef<User | null>(null);
  const mounted = useRef(true);
  // Every profile read and write takes the next number; a read only lands while its number is
  // the latest, so a read overtaken by a session change or a newer read never restores a stale row.
  const profileTicket = useRef(0);

  const setUser = useCallback((next: User | null) => {
    userRef.current = next;
    if (mounted.current) setUserState(next);
  }, []);

  const fetchProfile = useCallback(async (userId: string) => {
    const ticket = ++profileTicket.current;
    // A missing row is an answer, not a refusal: the read right after a sign-up runs before the
    // profile is written, and must not come back as an HTTP error.
    const { data, error } = await supabase
      .from('profiles')
      .select('*')
      .eq('id', userId)
      .maybeSingle();
    if (!mounted.current || ticket !== profileTicket.current) return;
    setProfile(error ? null : data);
  }, []);

  const applySession = useCallback(
    (session: Session | null) => {
      const next = session?.user ?? null;
      setUser(next);
      if (next) {
        void fetchProfile(next.id);
      } else {
        profileTicket.current++;
        if (mounted.current) setProfile(null);
      }
    },
    [fetchProfile, setUser],
  );

  const handleUrl = useCallback(async (url: string | null | undefined) => {
    if (!url) return;
    const fragment = parseSupabaseFragment(url);
    if (!fragment) return;
    const refused = Boolean(fragment.error || fragment.error_code);
    if (refused || fragment.access_token || fragment.refresh_token) clearRecoveryLinkFromAddress();
    // The backend sends a spent or expired link back with the reason instead of a session.
    if (refused) {
      showRefusedLink();
      return;
    }
    if (fragment.type !== 'recovery') return;
    const { access_token, refresh_token } = fragment;
    if (!access_token || !refresh_token) return;
    const { error } = await supabase.auth.setSession({ access_token, refresh_token });
    if (!error && mounted.current) setRecoveryMode(true);
  }, []);

  useEffect(() => {
    mounted.current = true;

    supabase.auth
      .getSession()
      .then(({ data }) => {
        const next = data.session?.user ?? null;
        setUser(next);
        if (next) void fetchProfile(next.id);
      })
      .catch((error: unknown) => {
        // A store that cannot be read leaves nobody signed in rather than a splash that never ends.
        console.warn('getSession failed:', error instanceof Error ? error.message : error);
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });

    const { data: authListener } = supabase.auth.onAuthStateChange((event, session) => {
      applySession(session);
      if (event === 'PASSWORD_RECOVERY' && mounted.current) setRecoveryMode(true);
    });

    Linking.getInitialURL()
      .then(handleUrl)
      .catch((error: unknown) => {
        console.warn('initial link failed:', error instanceof Error ? error.message : error);
      });

    const linkListener = Linking.addEventListener('url', ({ url }) => {
      void handleUrl(url);
    });

    return () => {
      mounted.current = false;
      authListener.subscription.unsubscribe();
      linkListener.remove();
    };
  }, [applySession, fetchProfile, handleUrl, setUser]);

  const signUp = useCallback<AuthContextValue['signUp']>(
    async (email, password, username, display_name, code_text) => {
      const { data, error } = await supabase.auth.signUp({
        email,
        password,
        // The server requires the invitation code with the account itself.
        options: { data: { invite_code: code_text } },
      });
      if (error) throw error;

      if (data.user) {
        const { error: profileError } = await supabase
          .from('profiles')
          .upsert({ id: data.user.id, username, display_name, avatar_url: null, bio: '' });
        if (profileError) throw profileError;

        if (code_text) {
          const { data: claimed, error: claimError } = await supabase.rpc('claim_invite', {
            code_text,
          });
          if (claimError || !claimed) {
            console.warn('claim_invite failed:', claimError ? claimError.message : 'code unusable');
          }
        }

        // The read started by the sign-up's own session change may have run before the row
        // existed (and before the claim set invited_by): read it again.
        if (data.session && userRef.current?.id === data.user.id) {
          await fetchProfile(data.user.id);
        }
      }
      return data;
    },
    [fetchProfile],
  );

  const signIn = useCallback<AuthContextValue['signIn']>(async (email, password) => {
    const { data, error } = await supabase.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }, []);

  const signOut = useCallback(async () => {
    const { error } = await supabase.auth.signOut();
    if (error) throw error;
    applySession(null);
  }, [applySession]);

  const updateProfile = useCallback<AuthContextValue['updateProfile']>(async (changes) => {
    const current = userRef.current;
    if (!current) throw new Error('Nenhum usuario conectado.');
    const { data, error } = await supabase
      .from('profiles')
      .update(changes)
      .eq('id', current.id)
      .select()
      .single();
    if (error) throw error;
    profileTicket.current++;
    if (mounted.current) setProfile(data);
    return data;
  }, []);

  const exitRecoveryMode = useCallback(() => setRecoveryMode(false), []);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      profile,
      loading,
      recoveryMode,
      signUp,
      signIn,
      signOut,
      updateProfile,
      fetchProfile,
      exitRecoveryMode,
    }),
    [
      user,
      profile,
      loading,
      recoveryMode,
      signUp,
      signIn,
      signOut,
      updateProfile,
      fetchProfile,
      exitRecoveryMode,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
