/*
 * Lets a member generate, copy, share and delete invitation codes, and lists the accepted ones,
 * the member's inviter and the member's network. What it shows comes from one load that fetches
 * four results together, on focus and on pull to refresh. Generating or deleting a code goes to
 * the service first and then runs the same load, so lists and counts are not patched by hand. Only
 * the loading screen renders until stats exist; they then decide whether generating is allowed and
 * which hint explains a refusal.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../navigation/types';
import {
  deleteCode,
  generateCode,
  getInviteLineage,
  getInviteStats,
  getMyCodes,
  getMyInviter,
  type InviteStats,
} from '../../services/invites';
import type { InviteWithClaimer, LineageEntry, ProfileSummary } from '../../services/models';
import { useAuth } from '../../session/AuthContext';
import { showAlert } from '../../ui/alert';
import { Avatar } from '../../ui/Avatar';
import { haptic, showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { fromNow } from '../../ui/relativeTime';
import { ListRefreshControl } from '../../ui/ListRefreshControl';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import { ActiveCodeRow } from './ActiveCodeRow';
import CircleButton from './CircleButton';
import { InviteSummary } from './InviteSummary';
import LoadingScreen from '../../ui/LoadingScreen';
import { useLatestLoad } from '../../ui/useLatestLoad';
import { shareMessage } from './shareMessage';

/**
 * The full text handed to sharing; copying from a row puts only the bare code on the clipboard.
 */
function inviteMessage(code: string): string {
  return `Voce foi convidado pro Velmora! Use o codigo ${code} no cadastro.`;
}

export default function InviteScreen({ navigation }: TabStackScreenProps<'Invite'>) {
  const { user } = useAuth();
  const myId = user?.id ?? '';
  const insets = useSafeAreaInsets();

  // These four values are written only by the loader below, as one set. A null inviter after
  // loading simply hides that section.
  const [stats, setStats] = useState<InviteStats | null>(null);
  const [codes, setCodes] = useState<InviteWithClaimer[]>([]);
  const [inviter, setInviter] = useState<ProfileSummary | null>(null);
  const [network, setNetwork] = useState<LineageEntry[]>([]);
  const [generating, setGenerating] = useState(false);
  // Mirrors `generating` for the handler's own check. The state value seen by a handler is fixed
  // until the next render, so two quick taps could both read false there, while the ref changes at
  // once.
  const generatingRef = useRef(false);

  const {
    loading,
    refreshing,
    reload: load,
    refresh: handleRefresh,
    mounted,
  } = useLatestLoad(
    useCallback(
      async (isLatest: () => boolean) => {
        // The requests run side by side, and Promise.all rejects if one of them does. A failed
        // load therefore stores none of the four, and the screen keeps the previous set instead of
        // mixing old and new results.
        const [nextStats, nextCodes, nextInviter, nextNetwork] = await Promise.all([
          getInviteStats(myId),
          getMyCodes(myId),
          getMyInviter(myId),
          getInviteLineage(myId),
        ]);
        // A load overtaken by a newer one, for instance a focus load followed by a pull to
        // refresh, drops its results here before touching state.
        if (!isLatest()) return;
        setStats(nextStats);
        setCodes(nextCodes);
        setInviter(nextInviter);
        setNetwork(nextNetwork);
      },
      [myId],
    ),
    'invite load failed:',
    Boolean(myId),
  );

  // Runs on every focus, and again while focused when the signed-in member changes.
  useFocusEffect(
    useCallback(() => {
      // The callback must not return the promise, since a focus effect may return only a cleanup
      // function or nothing.
      void load();
    }, [load]),
  );

  // Generates one code, then reloads before announcing success, so the toast comes after the load
  // has finished. The ref is set before the first await, which is what closes the gap for a second
  // tap.
  const handleGenerate = async () => {
    // Also stops when stats are still null, since the optional chain then gives undefined.
    if (generatingRef.current || !stats?.canGenerate) return;
    generatingRef.current = true;
    setGenerating(true);
    haptic('medium');
    try {
      await generateCode(myId);
      // Brings in the new code together with the changed counts and canGenerate, which may disable
      // the button for the next attempt.
      await load();
      showToast('success', 'Codigo gerado!');
    } catch (error) {
      showToast('error', 'Nao foi possivel gerar', memberMessage(error));
    } finally {
      generatingRef.current = false;
      // The member can leave while the request runs, so the state is reset only if the screen is
      // still mounted. The ref needs no such check, as writing it renders nothing.
      if (mounted.current) setGenerating(false);
    }
  };

  const handleCopy = async (code: string) => {
    try {
      // Awaited so that the haptic and the toast confirm a copy that has really happened; a
      // rejection goes to the error toast instead.
      await Clipboard.setStringAsync(code);
      haptic('success');
      showToast('success', 'Codigo copiado!');
    } catch (error) {
      showToast('error', 'Nao foi possivel copiar', memberMessage(error));
    }
  };

  const handleShare = async (code: string) => {
    try {
      // Only the 'copied' outcome is announced; with other outcomes nothing is shown here.
      const outcome = await shareMessage(inviteMessage(code));
      // Without a share sheet the whole invitation went to the clipboard, not just the code.
      if (outcome === 'copied') {
        showToast('success', 'Convite copiado!', 'Cole a mensagem onde quiser enviar.');
      }
    } catch {
      // A dismissed sheet and a failed share are both left without a word.
    }
  };

  // Asks before deleting, as the code cannot be brought back from this screen. The code appears
  // only in the question; the deletion itself goes by the invitation's id.
  const handleDelete = (inviteId: string, code: string) => {
    showAlert(
      'Apagar codigo?',
      `O codigo ${code} sera apagado e voce podera gerar outro no lugar.`,
      [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Apagar',
          style: 'destructive',
          onPress: () => {
            // The button's handler is synchronous, so the work runs in an async function whose
            // promise is deliberately not awaited. Its try block covers the deletion alone, which
            // keeps the error toast tied to a failed delete.
            void (async () => {
              try {
                await deleteCode(inviteId);
              } catch (error) {
                showToast('error', 'Erro', memberMessage(error));
                // Leaves before the success haptic and the reload, so a failed deletion keeps the
                // row as it was.
                return;
              }
              haptic('success');
              // The reload removes the row and refreshes canGenerate, which may allow a new code
              // in place of the deleted one.
              await load();
            })();
          },
        },
      ],
    );
  };

  // Pushes on top of this screen, so going back gives it focus again and triggers another load.
  const openProfile = (profileId: string) => navigation.push('UserProfile', { userId: profileId });

  // Every hook sits above this return, because React needs the same hooks in the same order on
  // each render. Below it stats is known to be non-null and is read without a check.
  if (loading || !stats) return <LoadingScreen />;

  // A code counts as active until used_by is set, so each code lands in exactly one of the two
  // lists. Of three codes with one claimed, two are active and one is accepted.
  const activeCodes = codes.filter((invite) => !invite.used_by);
  const acceptedCodes = codes.filter((invite) => invite.used_by);
  // All three sources must be empty. A member who was invited but has no codes yet sees the
  // inviter's section and not the empty text.
  const hasNothing = codes.length === 0 && !inviter && network.length === 0;
  // Kept apart from the muted look on purpose in the markup: while a code is being generated the
  // button is disabled but not muted, whereas a refusal from the stats makes it both.
  const generateEnabled = stats.canGenerate && !generating;
  const mutedGenerate = !stats.canGenerate;

  let hint: string | null = null;
  // No hint while generating is allowed, and none once the promotion has closed, because the
  // summary's banner already says so.
  if (!stats.canGenerate && !stats.promoClosed) {
    // With a limit of 2 and 2 codes used, nothing can be freed and the first text shows. With 1
    // used, the second text shows and points to deleting an active code, which is the way to get a
    // slot back.
    hint =
      stats.usedCount >= stats.inviteLimit
        ? 'Voce ja usou todos os seus convites'
        : 'Voce ja gerou todos os codigos disponiveis. Apague um ativo para gerar outro.';
  }

  // Built once because the button has two possible wrappers, a gradient when enabled and a flat
  // view otherwise, around the same content.
  const generateContent = generating ? (
    <ActivityIndicator color="#fff" />
  ) : (
    <>
      <Ionicons name="add-circle" size={20} color={mutedGenerate ? colors.text.muted : '#fff'} />
      <Text style={[styles.generateLabel, mutedGenerate && styles.generateLabelMuted]}>
        Gerar novo codigo
      </Text>
    </>
  );

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <CircleButton glyph="chevron-back" label="Voltar" onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Meus Convites
        </Text>
      </View>

      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={handleRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
      >
        <InviteSummary stats={stats} />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Gerar novo codigo"
          accessibilityState={{ disabled: !generateEnabled, busy: generating }}
          disabled={!generateEnabled}
          onPress={() => void handleGenerate()}
          style={({ pressed }) => [styles.generateWrap, pressed && styles.pressed]}
        >
          {generateEnabled ? (
            <LinearGradient
              colors={colors.gradient.purpleSoft}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.generateButton}
            >
              {generateContent}
            </LinearGradient>
          ) : (
            <View style={[styles.generateButton, styles.generateButtonFlat]}>
              {generateContent}
            </View>
          )}
        </Pressable>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}

        {activeCodes.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.sectionTitle}>Codigos ativos</Text>
            {activeCodes.map((invite) => (
              <ActiveCodeRow
                key={invite.id}
                invite={invite}
                onCopy={(code) => void handleCopy(code)}
                onShare={(code) => void handleShare(code)}
                onDelete={handleDelete}
              />
            ))}
          </View>
        ) : null}

        {acceptedCodes.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.sectionTitle}>Convites aceitos</Text>
            {acceptedCodes.map((invite) => {
              // A claimed code may come without its claimer's profile. The row then still appears,
              // under a generic name and without a link.
              const claimer = invite.used_profile;
              const claimerName = claimer?.username ? claimer.username : 'usuario';
              // Without an id there is no profile to open, so the row is disabled. The check
              // repeated in onPress also narrows the type to a string for openProfile.
              const claimerId = claimer?.id;
              return (
                <Pressable
                  key={invite.id}
                  accessibilityRole="button"
                  accessibilityLabel={`Ver perfil de @${claimerName}`}
                  accessibilityState={{ disabled: !claimerId }}
                  disabled={!claimerId}
                  onPress={() => claimerId && openProfile(claimerId)}
                  style={({ pressed }) => [styles.personRow, pressed && styles.pressed]}
                >
                  <Avatar url={claimer?.avatar_url} name={claimer?.display_name} size={40} />
                  <View style={styles.personInfo}>
                    <Text style={styles.personName}>@{claimerName}</Text>
                    <Text style={styles.meta}>
                      {`${invite.code} · usado ${invite.used_at ? fromNow(invite.used_at) : ''}`}
                    </Text>
                  </View>
                  <Ionicons name="checkmark-circle" size={20} color={colors.success} />
                </Pressable>
              );
            })}
          </View>
        ) : null}

        {inviter ? (
          <View style={styles.section}>
            <Text style={styles.sectionTitle}>Quem te convidou</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Ver perfil de @${inviter.username}`}
              onPress={() => openProfile(inviter.id)}
              style={({ pressed }) => [styles.personRow, pressed && styles.pressed]}
            >
              <Avatar url={inviter.avatar_url} name={inviter.display_name} size={44} />
              <View style={styles.personInfo}>
                <Text style={styles.personName}>@{inviter.username}</Text>
                <Text style={styles.meta}>te trouxe pro Velmora</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={colors.text.muted} />
            </Pressable>
          </View>
        ) : null}

        {network.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.sectionTitle}>{`Sua rede (${network.length})`}</Text>
            {network.map((member) => (
              <Pressable
                key={member.id}
                accessibilityRole="button"
                accessibilityLabel={`Ver perfil de @${member.username}`}
                onPress={() => openProfile(member.id)}
                style={({ pressed }) => [styles.personRow, pressed && styles.pressed]}
              >
                <Avatar url={member.avatar_url} name={member.display_name} size={40} />
                <View style={styles.personInfo}>
                  <Text style={styles.personName}>@{member.username}</Text>
                  <Text style={styles.meta}>entrou {fromNow(member.created_at)}</Text>
                </View>
                <Ionicons name="chevron-forward" size={18} color={colors.text.muted} />
              </Pressable>
            ))}
          </View>
        ) : null}

        {hasNothing ? (
          <View style={styles.empty}>
            <Ionicons name="gift-outline" size={40} color={colors.text.muted} />
            <Text style={styles.emptyText}>Gere seu primeiro codigo e convide alguem</Text>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The gradient and the flat wrapper share generateButton with its fixed height, so the button
 * keeps its size when it switches between them or swaps its label for the spinner.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  title: { ...typography.h3, color: colors.text.primary },
  content: { paddingBottom: 60 },
  generateWrap: { marginHorizontal: spacing.md, marginTop: spacing.md },
  generateButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 50,
    borderRadius: borderRadius.full,
  },
  generateButtonFlat: { backgroundColor: '#2a2a40' },
  generateLabel: { color: '#fff', fontSize: 15, fontWeight: '700' },
  generateLabelMuted: { color: colors.text.muted },
  hint: {
    ...typography.caption,
    color: colors.text.muted,
    textAlign: 'center',
    marginTop: spacing.sm,
    marginHorizontal: spacing.lg,
  },
  section: { marginTop: spacing.lg, paddingHorizontal: spacing.md, gap: spacing.sm },
  sectionTitle: {
    ...typography.small,
    color: colors.text.muted,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  meta: { ...typography.small, color: colors.text.muted, marginTop: 2 },
  personRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm + 2,
    borderRadius: borderRadius.md,
    backgroundColor: colors.bg.secondary,
  },
  personInfo: { flex: 1 },
  personName: { ...typography.body, color: colors.text.primary, fontWeight: '600' },
  pressed: { opacity: 0.75 },
  empty: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.xl },
  emptyText: { ...typography.body, color: colors.text.muted, textAlign: 'center' },
});
