/*
 * Provides the two tappable pictures of a profile form, one for the cover and one for the avatar.
 * Both only draw what they are given: a tap calls onPick, and the parent does the choosing and
 * uploading and passes back a new address. While uploading is true, each shows a spinner and
 * ignores taps, so a second pick cannot start from the same control.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../ui/Avatar';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';

/**
 * A null coverUrl means no cover yet: the gradient is drawn and the wording changes from "Trocar
 * capa" to "Adicionar capa".
 */
type CoverPickerProps = { coverUrl: string | null; uploading: boolean; onPick: () => void };

/** The cover at the top of the form; a tap replaces it. */
export function CoverPicker({ coverUrl, uploading, onPick }: CoverPickerProps) {
  // The veil lies over picture and gradient alike, so the white spinner or label stays readable on
  // a bright photo. During an upload the current cover remains visible beneath it, and only the
  // pill is swapped for the spinner.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={coverUrl ? 'Trocar capa' : 'Adicionar capa'}
      accessibilityState={{ disabled: uploading, busy: uploading }}
      disabled={uploading}
      onPress={onPick}
      style={styles.cover}
    >
      {coverUrl ? (
        <Image
          source={{ uri: coverUrl }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          testID="edit-cover-image"
        />
      ) : (
        <LinearGradient
          colors={['#1a1a2e', '#12121a', '#0a0a0f']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      )}
      <View style={styles.veil}>
        {uploading ? (
          <ActivityIndicator color="#fff" testID="cover-uploading" />
        ) : (
          <View style={styles.coverPill}>
            <Ionicons name="camera" size={16} color="#fff" />
            <Text style={styles.coverPillText}>{coverUrl ? 'Trocar capa' : 'Adicionar capa'}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Unlike the cover's props, these carry a name, which is handed to Avatar together with the
 * address.
 */
type AvatarPickerProps = {
  avatarUrl: string | null;
  name: string;
  uploading: boolean;
  onPick: () => void;
};

/** The profile picture over the cover's edge; a tap replaces it. */
export function AvatarPicker({ avatarUrl, name, uploading, onPick }: AvatarPickerProps) {
  // During an upload the avatar and its camera badge give way to a circle with a spinner. The hint
  // sits outside the Pressable, so tapping the text itself does nothing.
  return (
    <View style={styles.avatarArea}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Trocar foto do perfil"
        accessibilityState={{ disabled: uploading, busy: uploading }}
        disabled={uploading}
        onPress={onPick}
      >
        {uploading ? (
          <View style={styles.avatarBusy} testID="avatar-uploading">
            <ActivityIndicator color={colors.accent} />
          </View>
        ) : (
          <View>
            <Avatar url={avatarUrl} name={name} size={96} style={styles.avatar} />
            <View style={styles.avatarBadge}>
              <Ionicons name="camera" size={14} color="#fff" />
            </View>
          </View>
        )}
      </Pressable>
      <Text style={styles.avatarHint}>Toque para alterar foto</Text>
    </View>
  );
}

/**
 * The area's -48 top margin is half of the 96-point avatar, so it straddles the cover's edge when
 * placed directly below CoverPicker. avatarBusy repeats the 96 size and 3-point border of the
 * avatar to keep the form from jumping when an upload starts or ends. Change these numbers
 * together with the size passed to Avatar.
 */
const styles = StyleSheet.create({
  cover: { width: '100%', height: 170, overflow: 'hidden', backgroundColor: colors.bg.secondary },
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.full,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  coverPillText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  avatarArea: { alignItems: 'center', marginTop: -48 },
  avatar: { borderWidth: 3, borderColor: colors.bg.primary },
  avatarBusy: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg.card,
    borderWidth: 3,
    borderColor: colors.bg.primary,
  },
  avatarBadge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.bg.primary,
  },
  avatarHint: { ...typography.caption, color: colors.text.muted, marginTop: spacing.sm },
});
