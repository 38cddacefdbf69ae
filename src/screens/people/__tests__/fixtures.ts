/*
 * Builds the records that tests of the people screens feed to the code under test: profiles, a
 * post, a notification, invite figures and a signed-in session. The `make` builders start from a
 * complete default and spread the caller's overrides last, so a test spells out just the fields it
 * is about. The defaults refer to one another: `me` receives the notification and owns the invite,
 * while Bob wrote the post and caused the notification.
 */
import type { User } from '@supabase/supabase-js';

import { makePost } from '@testing/postFixtures';

import type {
  FullPost,
  InviteWithClaimer,
  LineageEntry,
  NotificationWithContext,
  Profile,
  ProfileSummary,
} from '../../../services/models';
import type { InviteStats } from '../../../services/invites';
import type { AuthContextValue } from '../../../session/AuthContext';

/**
 * Bob's profile is spread from this one, so a change to the picture, limit or dates here reaches
 * him too.
 */
export const me: Profile = {
  id: 'me-id',
  username: 'ana',
  display_name: 'Ana Souza',
  avatar_url: null,
  cover_url: null,
  bio: 'Fotografa',
  status_text: 'Bom dia',
  invite_limit: 1,
  invited_by: null,
  created_at: '2026-01-01T10:00:00Z',
};

export function makeProfile(overrides: Partial<Profile> = {}): Profile {
  // The caller's fields win because they come last; an override explicitly set to undefined also
  // replaces its default.
  return {
    ...me,
    id: 'bob-id',
    username: 'bob',
    display_name: 'Bob Lima',
    bio: '',
    status_text: null,
    ...overrides,
  };
}

export function summary(profile: Profile): ProfileSummary {
  const { id, username, display_name, avatar_url } = profile;
  return { id, username, display_name, avatar_url };
}

/** A public post by Bob, written now. */
export function makeBobPost(overrides: Partial<FullPost> = {}): FullPost {
  return makePost('post-1', {
    user_id: 'bob-id',
    content: 'Primeiro post',
    created_at: new Date().toISOString(),
    profiles: summary(makeProfile()),
    ...overrides,
  });
}

export function makeNotification(
  overrides: Partial<NotificationWithContext> = {},
): NotificationWithContext {
  // `actor_id` and `actor` are set separately, so a test with another actor overrides both.
  return {
    id: 'n-1',
    user_id: me.id,
    actor_id: 'bob-id',
    type: 'like',
    post_id: null,
    comment_id: null,
    read: true,
    created_at: new Date().toISOString(),
    actor: summary(makeProfile()),
    post: null,
    comment: null,
    ...overrides,
  };
}

export function makeStats(overrides: Partial<InviteStats> = {}): InviteStats {
  // None of these figures is derived: overriding `usedCount` to 1 still leaves `remainingSlots` at
  // 1 and `canGenerate` true.
  return {
    inviteLimit: 1,
    usedCount: 0,
    activeCount: 0,
    remainingSlots: 1,
    totalUsers: 10,
    promoClosed: false,
    maxUsers: 100,
    canGenerate: true,
    invitedByProfileId: null,
    ...overrides,
  };
}

export function makeInvite(overrides: Partial<InviteWithClaimer> = {}): InviteWithClaimer {
  return {
    id: 'invite-1',
    code: 'ABCD2345',
    owner_id: me.id,
    used_by: null,
    used_at: null,
    created_at: new Date().toISOString(),
    used_profile: null,
    ...overrides,
  };
}

export function makeLineageEntry(overrides: Partial<LineageEntry> = {}): LineageEntry {
  return { ...summary(makeProfile()), created_at: new Date().toISOString(), ...overrides };
}

/** The session as screens read it: signed in as `profile`, with account operations mocked. */
export function sessionOf(profile: Profile | null, overrides: Partial<AuthContextValue> = {}) {
  // The user id stays that of `me` whatever profile is passed, even null.
  return {
    user: { id: me.id } as User,
    profile,
    loading: false,
    recoveryMode: false,
    signUp: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(() => Promise.resolve()),
    updateProfile: jest.fn(),
    fetchProfile: jest.fn(),
    exitRecoveryMode: jest.fn(),
    ...overrides,
  } satisfies AuthContextValue;
}
