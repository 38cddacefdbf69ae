/*
 * Edits a member's texts and two pictures, and guards against losing changes that were not saved.
 * The form compares its entries with a snapshot taken when it opens; that one comparison decides
 * both whether saving is possible and whether leaving asks for confirmation. A picked picture is
 * uploaded at once, but its address joins the profile only when the form is saved. Refs stand
 * beside the state for saving and picking because they change immediately, while state is seen
 * only at the next render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppStackScreenProps } from '../../navigation/types';
import { pickImage, uploadImage } from '../../services/media';
import type { Profile } from '../../services/models';
import type { AuthContextValue } from '../../session/AuthContext';
import { showAlert } from '../../ui/alert';
import { haptic, showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { Input } from '../../ui/Input';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';
import CircleButton from './CircleButton';
import { AvatarPicker, CoverPicker } from './ProfilePicturePickers';

/**
 * Passed to the inputs as maxLength. They count the text as typed, spaces at the ends included,
 * since trimming happens only on comparison and on saving.
 */
const fieldLimits = { displayName: 40, statusText: 100, bio: 160 } as const;

type PictureKind = 'avatar' | 'cover';

/**
 * The crop shape requested from the picker and the toast title for a failure, by kind: square for
 * the avatar, 16 by 9 for the cover.
 */
const pictureKinds: Record<PictureKind, { aspect: [number, number]; errorTitle: string }> = {
  avatar: { aspect: [1, 1], errorTitle: 'Erro ao enviar foto' },
  cover: { aspect: [16, 9], errorTitle: 'Erro ao enviar capa' },
};

/**
 * The editable part of a profile. Texts are never null here, because the inputs need strings;
 * picture addresses stay null when there is none.
 */
type Snapshot = {
  displayName: string;
  statusText: string;
  bio: string;
  avatarUrl: string | null;
  coverUrl: string | null;
};

/**
 * Missing texts become empty strings, so a null bio and an untouched empty field compare as equal
 * and do not mark the form as changed.
 */
function takeSnapshot(profile: Profile): Snapshot {
  return {
    displayName: profile.display_name ?? '',
    statusText: profile.status_text ?? '',
    bio: profile.bio ?? '',
    avatarUrl: profile.avatar_url ?? null,
    coverUrl: profile.cover_url ?? null,
  };
}

/** Whether the entries differ from the snapshot: texts after trimming, addresses exactly. */
function isDirty(snapshot: Snapshot, entries: Snapshot): boolean {
  // With "Ana" in the snapshot, "Ana " is no change but "Ana B" is. Addresses are not trimmed: a
  // new upload counts as a change as soon as its address differs.
  return (
    entries.displayName.trim() !== snapshot.displayName.trim() ||
    entries.statusText.trim() !== snapshot.statusText.trim() ||
    entries.bio.trim() !== snapshot.bio.trim() ||
    entries.avatarUrl !== snapshot.avatarUrl ||
    entries.coverUrl !== snapshot.coverUrl
  );
}

export type EditProfileFormProps = {
  profile: Profile;
  /**
   * Handed to uploadImage together with the picture kind.
   */
  userId: string;
  updateProfile: AuthContextValue['updateProfile'];
};

export default function EditProfileForm({ profile, userId, updateProfile }: EditProfileFormProps) {
  const navigation = useNavigation<AppStackScreenProps<'EditProfile'>['navigation']>();
  const insets = useSafeAreaInsets();

  // Taken once: a profile that changes while the form is open does not move the baseline.
  const [snapshot] = useState(() => takeSnapshot(profile));
  const [displayName, setDisplayName] = useState(snapshot.displayName);
  const [statusText, setStatusText] = useState(snapshot.statusText);
  const [bio, setBio] = useState(snapshot.bio);
  const [avatarUrl, setAvatarUrl] = useState(snapshot.avatarUrl);
  const [coverUrl, setCoverUrl] = useState(snapshot.coverUrl);
  const [saving, setSaving] = useState(false);
  const [avatarUploading, setAvatarUploading] = useState(false);
  const [coverUploading, setCoverUploading] = useState(false);

  const shown = useMounted();
  // Set in the same tick as the press. The saving state alone would let a second press through
  // before the next render.
  const savingRef = useRef(false);
  // A kind is busy from the moment its gallery opens, so a second tap cannot open another.
  const picking = useRef<Record<PictureKind, boolean>>({ avatar: false, cover: false });

  const dirty = isDirty(snapshot, { displayName, statusText, bio, avatarUrl, coverUrl });
  // A name of only spaces blocks saving yet still counts as a change, so leaving in that state
  // asks for confirmation.
  const canSave = dirty && displayName.trim() !== '' && !saving;

  const setUploading = (kind: PictureKind, value: boolean) =>
    kind === 'avatar' ? setAvatarUploading(value) : setCoverUploading(value);
  const setAddress = (kind: PictureKind, value: string) =>
    kind === 'avatar' ? setAvatarUrl(value) : setCoverUrl(value);

  // Avatar and cover are tracked separately, so one can upload while the other is being picked.
  // The ref is taken before the gallery opens, but the uploading indicator starts only once a
  // picture has been chosen.
  const handlePickImage = async (kind: PictureKind) => {
    if (picking.current[kind]) return;
    picking.current[kind] = true;
    const { aspect, errorTitle } = pictureKinds[kind];
    try {
      const localUri = await pickImage({ aspect, allowsEditing: true });
      // A cancelled pick ends here without a message, as does a form closed while the gallery was
      // open. The finally block still runs and frees this kind for another try.
      if (!localUri || !shown.current) return;
      setUploading(kind, true);
      haptic('light');
      const publicUrl = await uploadImage(localUri, userId, kind);
      // The address is set only after the upload has finished, so a failed upload leaves the
      // previous picture in place.
      if (shown.current) setAddress(kind, publicUrl);
    } catch (error) {
      if (shown.current) showToast('error', errorTitle, memberMessage(error));
    } finally {
      // Released outside the mounted check because a ref can be written at any time; the state
      // update below needs the form to be present.
      picking.current[kind] = false;
      if (shown.current) setUploading(kind, false);
    }
  };

  const handleSave = async () => {
    // canSave comes from the last render and savingRef from this moment; both must agree before a
    // request is sent.
    if (!canSave || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // All five fields are sent, changed or not, with texts trimmed. A cleared bio therefore goes
    // out as an empty string, not as null.
    try {
      await updateProfile({
        display_name: displayName.trim(),
        status_text: statusText.trim(),
        bio: bio.trim(),
        avatar_url: avatarUrl,
        cover_url: coverUrl,
      });
      haptic('success');
      showToast('success', 'Perfil atualizado!');
      // Saving is still set, so the leave guard lets this return through.
      if (shown.current) navigation.goBack();
    } catch (error) {
      if (shown.current) showToast('error', 'Erro ao salvar', memberMessage(error));
    } finally {
      // Runs after a success as well as a failure. After a failure the entries are untouched and
      // still differ from the snapshot, so the leave guard becomes active again and the member can
      // retry.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // Every way of leaving removes the screen: the close button, the back key, the modal's swipe
  // and, on the web, the browser's back button.
  usePreventRemove(dirty && !saving, ({ data }) => {
    // A save that began since the last render is let through like one the render already knew.
    if (savingRef.current) {
      // The guard has already stopped this action, so it must be dispatched again to take effect.
      navigation.dispatch(data.action);
      return;
    }
    showAlert('Descartar alteracoes?', 'Voce tem mudancas nao salvas. Deseja sair mesmo assim?', [
      { text: 'Ficar', style: 'cancel' },
      {
        text: 'Descartar',
        style: 'destructive',
        // Repeats the very action that was stopped, so leaving ends where the member was heading.
        // The other choice has no handler and simply stays on the form.
        onPress: () => navigation.dispatch(data.action),
      },
    ]);
  });

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <CircleButton glyph="close" label="Fechar" onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Editar perfil
        </Text>
        <SaveButton canSave={canSave} saving={saving} onPress={handleSave} />
      </View>

      <ScrollView
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xxl }}
      >
        <CoverPicker
          coverUrl={coverUrl}
          uploading={coverUploading}
          onPick={() => void handlePickImage('cover')}
        />

        <AvatarPicker
          avatarUrl={avatarUrl}
          name={displayName}
          uploading={avatarUploading}
          onPick={() => void handlePickImage('avatar')}
        />

        <View style={styles.usernameRow}>
          <Ionicons name="at" size={16} color={colors.text.muted} />
          <Text style={styles.username}>{profile.username}</Text>
          <Text style={styles.usernameNote}>nao pode ser alterado</Text>
        </View>

        <View style={styles.fields}>
          <Input
            label="Nome"
            placeholder="Seu nome"
            icon="person-outline"
            maxLength={fieldLimits.displayName}
            showCharCount
            value={displayName}
            onChangeText={setDisplayName}
          />
          <Input
            label="Frase"
            placeholder="No que voce esta pensando hoje?"
            icon="chatbubble-ellipses-outline"
            maxLength={fieldLimits.statusText}
            showCharCount
            value={statusText}
            onChangeText={setStatusText}
          />
          <Input
            label="Bio"
            placeholder="Conte um pouco sobre voce..."
            icon="document-text-outline"
            maxLength={fieldLimits.bio}
            showCharCount
            multiline
            value={bio}
            onChangeText={setBio}
          />
        </View>
      </ScrollView>
    </View>
  );
}

type SaveButtonProps = { canSave: boolean; saving: boolean; onPress: () => void };

/**
 * canSave is already false during a save, so the spinner appears on the flat disabled background,
 * not on the gradient.
 */
function SaveButton({ canSave, saving, onPress }: SaveButtonProps) {
  // The spinner replaces the visible text, which is why the button below carries a fixed
  // accessibility label and reports busy separately.
  const content = saving ? (
    <ActivityIndicator size="small" color="#fff" />
  ) : (
    <Text style={[styles.saveLabel, !canSave && styles.saveLabelDisabled]}>Salvar</Text>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Salvar"
      accessibilityState={{ disabled: !canSave, busy: saving }}
      disabled={!canSave}
      onPress={onPress}
    >
      {canSave ? (
        <LinearGradient
          colors={colors.gradient.purpleSoft}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.saveButton}
        >
          {content}
        </LinearGradient>
      ) : (
        <View style={[styles.saveButton, styles.saveButtonDisabled]}>{content}</View>
      )}
    </Pressable>
  );
}

/**
 * The fixed height and minimum width of saveButton keep the header from shifting when the label
 * gives way to the spinner. Both backgrounds share that style for the same reason.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { ...typography.h3, color: colors.text.primary },
  saveButton: {
    minWidth: 82,
    height: 36,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveButtonDisabled: { backgroundColor: '#2a2a40' },
  saveLabel: { color: '#fff', fontSize: 14, fontWeight: '700' },
  saveLabelDisabled: { color: colors.text.muted },
  usernameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    marginTop: spacing.md,
  },
  username: { ...typography.body, color: colors.text.primary, fontWeight: '700' },
  usernameNote: {
    ...typography.small,
    color: colors.text.muted,
    fontStyle: 'italic',
    marginLeft: spacing.xs,
  },
  fields: { paddingHorizontal: spacing.lg, marginTop: spacing.lg },
});
