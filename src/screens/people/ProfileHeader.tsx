/*
 * Draws the top of a profile from props alone: a cover with one button on it, the picture
 * overlapping the cover's lower edge, the texts, and a row of counters. A null profile is accepted
 * and leaves the optional parts out, so the layout can be shown without one. Taps go back to the
 * parent through callbacks, and the two follow counters share one callback that says which list to
 * open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { FollowListTab } from '../../navigation/types';
import type { Profile } from '../../services/models';
import { Avatar } from '../../ui/Avatar';
import { pictureRole } from '../../ui/pictureRole';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import CircleButton from './CircleButton';

/**
 * Exported because the profile screen keeps these three numbers as one state value and passes them
 * down unchanged.
 */
export type Counters = { posts: number; followers: number; following: number };

/**
 * The height is fixed while the width follows the window, so a cover picture is cropped to fit
 * rather than stretched.
 */
const coverHeight = 180;
/**
 * Used for the Avatar's size and for the negative margin in the styles; keeping both on this
 * constant keeps the picture centred on the cover's edge.
 */
const avatarSize = 86;

/**
 * The header stores nothing, so counters and profile must be passed again whenever they change.
 */
type ProfileHeaderProps = {
  /**
   * Null when no profile row is held; fields are then read with optional chaining and the cover
   * falls back to the gradient.
   */
  profile: Profile | null;
  /**
   * Chooses the cover's single button: the camera that calls onEditProfile when true, the back
   * arrow that calls onBack when false.
   */
  isOwn: boolean;
  counters: Counters;
  /** The status bar's height, which the cover's buttons stay below. */
  topInset: number;
  onEditProfile: () => void;
  onBack: () => void;
  /**
   * Gets 'followers' or 'following' depending on the counter tapped; the posts counter is a plain
   * View and opens nothing.
   */
  onOpenFollowList: (tab: FollowListTab) => void;
};

/** The top of a profile: cover, picture, name, status and bio, and the three counters. */
export function ProfileHeader({
  profile,
  isOwn,
  counters,
  topInset,
  onEditProfile,
  onBack,
  onOpenFollowList,
}: ProfileHeaderProps) {
  // The hook renders the header again when the window changes size, for example on rotation, so
  // the cover keeps spanning the full width.
  const { width } = useWindowDimensions();
  // A missing status or bio becomes a falsy value here, and the conditions below then leave out
  // the whole element, including its margin and, for the status, its pill.
  const statusText = profile?.status_text ?? '';
  const bio = profile?.bio ?? '';
  // Without a cover address the opaque gradient fills the same area, so what follows does not move
  // between the two cases.
  const coverUrl = profile?.cover_url;
  // Order matters in the cover, as later children are painted over earlier ones: picture or
  // gradient first, then the darkening layer, then the button. That layer is clear down to 20% of
  // the height and grows to 80% opacity at the bottom. The button's top adds topInset, since the
  // cover itself begins at the top of the header and takes no inset.
  return (
    <>
      <View style={[styles.cover, { width, height: coverHeight }]}>
        {coverUrl ? (
          <Image
            source={{ uri: coverUrl }}
            {...pictureRole}
            accessibilityLabel={`Capa do perfil de @${profile?.username ?? ''}`}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            testID="profile-cover-image"
          />
        ) : (
          <LinearGradient
            colors={['#1a1a2e', '#12121a', '#0a0a0f']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        )}
        <LinearGradient
          colors={['transparent', 'rgba(10,10,15,0.8)']}
          locations={[0.2, 1]}
          style={StyleSheet.absoluteFill}
        />
        {isOwn ? (
          <CircleButton
            glyph="camera-outline"
            label="Editar fotos do perfil"
            onPress={onEditProfile}
            style={[styles.coverButton, styles.coverButtonRight, { top: topInset + spacing.sm }]}
          />
        ) : (
          <CircleButton
            glyph="chevron-back"
            label="Voltar"
            onPress={onBack}
            style={[styles.coverButton, styles.coverButtonLeft, { top: topInset + spacing.sm }]}
          />
        )}
      </View>

      <View style={styles.identity}>
        <Avatar
          url={profile?.avatar_url}
          name={profile?.display_name}
          size={avatarSize}
          style={styles.avatar}
          accessibilityLabel={`Foto de perfil de @${profile?.username ?? ''}`}
        />
        <Text style={styles.username} testID="profile-username">
          @{profile?.username ?? ''}
        </Text>
        {statusText ? (
          <View style={styles.statusPill}>
            <Ionicons name="chatbubble-ellipses-outline" size={14} color={colors.accent} />
            <Text style={styles.statusText}>{statusText}</Text>
          </View>
        ) : null}
        {bio ? <Text style={styles.bio}>{bio}</Text> : null}
      </View>

      <View style={styles.counters}>
        <View style={styles.counter}>
          <Text style={styles.counterValue} testID="profile-posts-count">
            {counters.posts}
          </Text>
          <Text style={styles.counterLabel}>Posts</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ver seguidores"
          onPress={() => onOpenFollowList('followers')}
          style={styles.counter}
        >
          <Text style={styles.counterValue} testID="profile-followers-count">
            {counters.followers}
          </Text>
          <Text style={styles.counterLabel}>Seguidores</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ver seguindo"
          onPress={() => onOpenFollowList('following')}
          style={styles.counter}
        >
          <Text style={styles.counterValue} testID="profile-following-count">
            {counters.following}
          </Text>
          <Text style={styles.counterLabel}>Seguindo</Text>
        </Pressable>
      </View>
    </>
  );
}

/**
 * The avatar's top margin is -86 / 2 = -43, which lifts half of the picture over the cover, and
 * its border in the background colour sets it apart from the image. The cover clips its own
 * children, so the avatar must stay outside it, in identity. maxWidth keeps a long status inside
 * the padded column.
 */
const styles = StyleSheet.create({
  cover: { overflow: 'hidden', backgroundColor: colors.bg.secondary },
  coverButton: { position: 'absolute' },
  coverButtonLeft: { left: spacing.md },
  coverButtonRight: { right: spacing.md },
  identity: { alignItems: 'center', paddingHorizontal: spacing.lg },
  avatar: {
    marginTop: -avatarSize / 2,
    borderWidth: 3,
    borderColor: colors.bg.primary,
  },
  username: { ...typography.h3, color: colors.text.primary, marginTop: spacing.sm },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.full,
    backgroundColor: colors.bg.card,
    borderWidth: 1,
    borderColor: colors.border,
    maxWidth: '100%',
  },
  statusText: { ...typography.caption, color: colors.text.primary, fontStyle: 'italic' },
  bio: {
    ...typography.body,
    color: colors.text.secondary,
    textAlign: 'center',
    marginTop: spacing.sm,
    lineHeight: 21,
  },
  counters: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    marginTop: spacing.lg,
    marginHorizontal: spacing.lg,
  },
  counter: { alignItems: 'center', minWidth: 80, paddingVertical: spacing.xs },
  counterValue: { ...typography.h2, color: colors.text.primary },
  counterLabel: { ...typography.caption, color: colors.text.secondary, marginTop: 2 },
});
