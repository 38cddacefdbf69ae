/*
 * Shows the members the user has blocked, lets each be unblocked, and deletes the account after a
 * password is typed into a dialog. The list is loaded through a hook that tells the loader whether
 * its answer is still the latest, and it is loaded again when the screen gains focus. Unblocking
 * removes the row locally once the service call succeeds, without a new load. Deletion runs from
 * the footer button to the dialog, then to the service with the session's email and the typed
 * password. State updates that follow an unblock or a failed deletion are made only while the
 * screen is mounted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../navigation/types';
import { deleteAccount } from '../../services/account';
import { getBlockedMembers, unblockMember, type BlockedRow } from '../../services/blocks';
import { useAuth } from '../../session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { errorMessage } from '../../services/errorMessage';
import { haptic, showToast } from '../../ui/feedback';
import { Input } from '../../ui/Input';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import type { IsLatest } from '../../ui/useLatest';
import { useLatestLoad } from '../../ui/useLatestLoad';
import CircleButton from './CircleButton';
import LoadingScreen from '../../ui/LoadingScreen';

/**
 * Shown in the dialog above the password field, before the deletion can be confirmed.
 */
export const deletionWarning =
  'Seu perfil, posts, comentarios, curtidas, seguidores, notificacoes, convites e fotos serao apagados para sempre. Essa acao nao pode ser desfeita.';

/** The member's account: whom they blocked, and the deletion of the account. */
export default function AccountScreen({ navigation }: TabStackScreenProps<'Account'>) {
  const { user } = useAuth();
  // Without a user the id is an empty string, which turns the Boolean(myId) argument of the load
  // hook below to false.
  const myId = user?.id ?? '';
  // An empty email makes handleDelete return before it does anything.
  const email = user?.email ?? '';
  const insets = useSafeAreaInsets();

  const [blocked, setBlocked] = useState<BlockedRow[]>([]);
  const [confirming, setConfirming] = useState(false);
  // Held in state only for the dialog; closing the dialog through closeConfirmation clears it.
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);

  const {
    loading,
    reload: loadBlocked,
    mounted,
  } = useLatestLoad(
    useCallback(
      async (isLatest: IsLatest) => {
        // The check comes after the await because another load may have started meanwhile. An
        // older answer that arrives late is dropped instead of overwriting the newer rows.
        const rows = await getBlockedMembers(myId);
        if (isLatest()) setBlocked(rows);
      },
      [myId],
    ),
    'getBlockedMembers failed:',
    Boolean(myId),
  );

  useFocusEffect(
    useCallback(() => {
      // The callback depends on loadBlocked, so the effect runs on each focus and also when that
      // function changes while the screen is focused. The memoised loader above changes only with
      // myId.
      void loadBlocked();
    }, [loadBlocked]),
  );

  // The row leaves the list only after the service has accepted the change, so a failure needs no
  // rollback: the toast appears and the row is still there. The list is updated from its current
  // value, not from the one captured at the press, so two unblocks that overlap both take effect.
  // With rows A, B and C, unblocking A and B leaves C whichever answer comes first.
  const handleUnblock = useCallback(
    async (row: BlockedRow) => {
      try {
        await unblockMember(myId, row.blocked_id);
        haptic('success');
        if (mounted.current)
          setBlocked((held) => held.filter((b) => b.blocked_id !== row.blocked_id));
      } catch (error) {
        showToast('error', 'Erro ao desbloquear', errorMessage(error));
      }
    },
    [mounted, myId],
  );

  // Used by both the cancel button and the dialog's close request, so either way the next opening
  // starts with an empty password field.
  const closeConfirmation = () => {
    setConfirming(false);
    setPassword('');
  };

  // Checks come in order: a running deletion or a missing email ends the call silently, and an
  // empty password ends it with a toast and no request. The password is passed on exactly as
  // typed.
  const handleDelete = useCallback(async () => {
    if (deleting || !email) return;
    if (!password) {
      showToast('error', 'Digite sua senha');
      return;
    }
    setDeleting(true);
    try {
      await deleteAccount(email, password);
      haptic('success');
      showToast('success', 'Conta excluida');
      // Signed out: the router has already left the app's screens.
    } catch (error) {
      showToast('error', 'Erro ao excluir conta', errorMessage(error));
      // Only a failure makes the button usable again. After a success it stays disabled, so the
      // same deletion cannot be sent twice. The dialog and the typed password also remain after a
      // failure, ready for another try.
      if (mounted.current) setDeleting(false);
    }
  }, [deleting, email, mounted, password]);

  // This return must stay below the hooks above, because React needs the same hooks to run in the
  // same order on each render. While loading is true it replaces the whole screen, dialog
  // included.
  if (loading) return <LoadingScreen />;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <CircleButton glyph="chevron-back" label="Voltar" onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Conta
        </Text>
        <View style={styles.headerSpace} />
      </View>
      <FlatList
        data={blocked}
        keyExtractor={(row) => row.blocked_id}
        ListHeaderComponent={<Text style={styles.sectionTitle}>Membros bloqueados</Text>}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Avatar url={item.profiles?.avatar_url} name={item.profiles?.display_name} size={40} />
            <Text style={styles.username} numberOfLines={1}>
              {`@${item.profiles?.username ?? ''}`}
            </Text>
            <Pressable
              onPress={() => void handleUnblock(item)}
              accessibilityRole="button"
              accessibilityLabel={`Desbloquear @${item.profiles?.username ?? ''}`}
              style={({ pressed }) => [styles.unblock, pressed && styles.pressed]}
            >
              <Text style={styles.unblockLabel}>Desbloquear</Text>
            </Pressable>
          </View>
        )}
        ListEmptyComponent={<Text style={styles.empty}>Nenhum membro bloqueado</Text>}
        ListFooterComponent={
          <Pressable
            onPress={() => setConfirming(true)}
            accessibilityRole="button"
            accessibilityLabel="Excluir conta"
            style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
          >
            <Ionicons name="trash-outline" size={18} color={colors.error} />
            <Text style={styles.deleteLabel}>Excluir conta</Text>
          </Pressable>
        }
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.listContent}
      />
      <Dialog visible={confirming} label="Excluir conta" onRequestClose={closeConfirmation}>
        <Text style={styles.dialogTitle} accessibilityRole="header">
          Excluir conta
        </Text>
        <Text style={styles.dialogText}>{deletionWarning}</Text>
        <Input
          value={password}
          onChangeText={setPassword}
          placeholder="Sua senha"
          accessibilityLabel="Sua senha"
          icon="lock-closed-outline"
          secureTextEntry
          autoCapitalize="none"
        />
        <View style={styles.dialogButtons}>
          <Button
            title="Cancelar"
            variant="outline"
            onPress={closeConfirmation}
            style={styles.dialogButton}
          />
          <Pressable
            onPress={() => void handleDelete()}
            disabled={deleting}
            accessibilityRole="button"
            accessibilityLabel="Excluir"
            accessibilityState={{ disabled: deleting, busy: deleting }}
            style={({ pressed }) => [
              styles.confirmDelete,
              styles.dialogButton,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.confirmDeleteLabel}>{deleting ? 'Excluindo...' : 'Excluir'}</Text>
          </Pressable>
        </View>
      </Dialog>
    </View>
  );
}

/**
 * headerSpace is an empty box as wide as the back button's default size of 38, which keeps the
 * title centred between the two. Change both together. The bottom padding of 100 in listContent
 * leaves room to scroll the delete button up from the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  title: { ...typography.h3, color: colors.text.primary },
  headerSpace: { width: 38 },
  listContent: { paddingHorizontal: spacing.lg, paddingBottom: 100 },
  sectionTitle: {
    ...typography.caption,
    color: colors.text.secondary,
    textTransform: 'uppercase',
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  username: { ...typography.body, color: colors.text.primary, fontWeight: '600', flex: 1 },
  unblock: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: borderRadius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  unblockLabel: { ...typography.caption, color: colors.text.secondary, fontWeight: '600' },
  empty: { ...typography.body, color: colors.text.secondary, paddingVertical: spacing.md },
  deleteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.xl,
    paddingVertical: 14,
    borderWidth: 1,
    borderColor: colors.error,
    borderRadius: borderRadius.md,
  },
  deleteLabel: { ...typography.body, color: colors.error, fontWeight: '600' },
  pressed: { opacity: 0.75 },
  dialogTitle: { ...typography.h3, color: colors.text.primary },
  dialogText: { ...typography.body, color: colors.text.secondary },
  dialogButtons: { flexDirection: 'row', gap: spacing.sm },
  dialogButton: { flex: 1 },
  confirmDelete: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
    borderRadius: borderRadius.md,
    backgroundColor: colors.error,
  },
  confirmDeleteLabel: { ...typography.body, color: '#fff', fontWeight: '700' },
});
