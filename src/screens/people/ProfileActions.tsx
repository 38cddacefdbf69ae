/*
 * Draws the row of buttons below a profile's counters and passes each tap to a callback from its
 * parent. The isOwn flag picks between two sets: the member's own controls, or a single follow
 * button for someone else. No state is kept and no service is called here, so the follow state,
 * the busy flag and the result of every action must come back through props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing } from '../../ui/theme';

/**
 * All callbacks are required, although a given render uses only one side of them: onFollow for
 * another member's profile, the other four for the own one.
 */
type ProfileActionsProps = {
  isOwn: boolean;
  /**
   * Whether the viewer follows the shown member; it has no effect when isOwn is true.
   */
  following: boolean;
  /**
   * True while a follow request is running. The button is disabled meanwhile, and the parent must
   * set this back to false afterwards or the button stays blocked.
   */
  followBusy: boolean;
  /**
   * Called for following and unfollowing alike, without an argument, so the parent has to work out
   * the direction.
   */
  onFollow: () => void;
  onEditProfile: () => void;
  onOpenInvite: () => void;
  onSignOut: () => void;
  onOpenAccount: () => void;
};

/** Under the counters: on the own profile edit, invitations, sign out and account; else follow. */
export function ProfileActions({
  isOwn,
  following,
  followBusy,
  onFollow,
  onEditProfile,
  onOpenInvite,
  onSignOut,
  onOpenAccount,
}: ProfileActionsProps) {
  // The sign-out and account buttons show only an icon, so their accessibilityLabel is the only
  // name a screen reader can give them. They share signOutButton, and a change to that style
  // affects both.
  return (
    <View style={styles.actions}>
      {isOwn ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Editar perfil"
            onPress={onEditProfile}
            style={({ pressed }) => [styles.editButton, pressed && styles.pressed]}
          >
            <Ionicons name="pencil-outline" size={16} color={colors.text.primary} />
            <Text style={styles.editLabel}>Editar</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Convites"
            onPress={onOpenInvite}
            style={({ pressed }) => [styles.inviteButton, pressed && styles.pressed]}
          >
            <Ionicons name="gift-outline" size={16} color="#fff" />
            <Text style={styles.inviteLabel}>Convites</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Sair da conta"
            onPress={onSignOut}
            style={({ pressed }) => [styles.signOutButton, pressed && styles.pressed]}
          >
            <Ionicons name="log-out-outline" size={18} color={colors.error} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Conta"
            onPress={onOpenAccount}
            style={({ pressed }) => [styles.signOutButton, pressed && styles.pressed]}
          >
            <Ionicons name="settings-outline" size={18} color={colors.text.primary} />
          </Pressable>
        </>
      ) : (
        <FollowButton following={following} busy={followBusy} onPress={onFollow} />
      )}
    </View>
  );
}

/**
 * The button gets no setter: following and busy describe the present state, and a tap merely asks
 * for a change.
 */
type FollowButtonProps = { following: boolean; busy: boolean; onPress: () => void };

/**
 * While busy, the spinner replaces both icon and text, and disabled blocks further taps. The
 * accessibility label still names what a tap does ("Deixar de seguir"), whereas the visible text
 * names the current state ("Seguindo").
 */
function FollowButton({ following, busy, onPress }: FollowButtonProps) {
  // One colour serves the spinner, icon and text. It has to fit the background chosen below: white
  // on the accent fill when not following, the secondary text colour on the transparent, outlined
  // button when following.
  const tint = following ? colors.text.secondary : '#fff';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={following ? 'Deixar de seguir' : 'Seguir'}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.followButton,
        following ? styles.followButtonFollowing : styles.followButtonIdle,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <>
          <Ionicons name={following ? 'checkmark' : 'person-add-outline'} size={16} color={tint} />
          <Text style={[styles.followLabel, { color: tint }]}>
            {following ? 'Seguindo' : 'Seguir'}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * followButton has a minimum width of 120 and height of 40, so the pill does not shrink when the
 * small spinner takes the place of icon and label. The 40 also equals the round buttons' size,
 * whose radius of 20 is half of it and makes them circles.
 */
const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.sm + 2,
    marginTop: spacing.lg,
    paddingHorizontal: spacing.lg,
  },
  editButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.border,
  },
  editLabel: { color: colors.text.primary, fontSize: 14, fontWeight: '600' },
  inviteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderRadius: borderRadius.full,
    backgroundColor: colors.accent,
  },
  inviteLabel: { color: '#fff', fontSize: 14, fontWeight: '600' },
  signOutButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
  },
  followButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs + 2,
    minWidth: 120,
    minHeight: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.full,
  },
  followButtonIdle: { backgroundColor: colors.accent },
  followButtonFollowing: {
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: colors.border,
  },
  followLabel: { fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.75 },
});
