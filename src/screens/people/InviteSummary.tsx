/*
 * Draws the head of the invitations screen from the stats it is given, with no state or requests
 * of its own. The promoClosed flag picks one of two banners, while the card below with the three
 * counts and the limit shows in both cases. A further badge depends on the limit alone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { InviteStats } from '../../services/invites';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import StatBlock from './StatBlock';

/**
 * Shared by the badge's icon and its text, so both keep the same colour.
 */
const gold = '#fccc5c';

/**
 * Only exactly 1 takes the singular: 1 gives "Seu limite: 1 convite", while 0 and 2 give
 * "convites".
 */
function limitLine(inviteLimit: number): string {
  return `Seu limite: ${inviteLimit} ${inviteLimit === 1 ? 'convite' : 'convites'}`;
}

/** The top of the invitations: the network's size or its closing, and the member's counts. */
export function InviteSummary({ stats }: { stats: InviteStats }) {
  // With 120 of 500 users and the promotion open, the banner reads "120/500 membros registrados";
  // once closed it names only the 500. Both banners carry the same testID, so a test finds
  // whichever is shown and must tell them apart by text. The gold badge appears when the limit is
  // exactly 2, so a limit of 1 or 3 shows none, and its wording is fixed text that does not come
  // from the stats.
  return (
    <>
      {stats.promoClosed ? (
        <View style={[styles.banner, styles.bannerClosed]} testID="invite-banner">
          <Ionicons name="lock-closed" size={16} color={colors.text.secondary} />
          <Text style={styles.bannerClosedText}>
            {`Promocao encerrada — atingimos ${stats.maxUsers} usuarios`}
          </Text>
        </View>
      ) : (
        <View style={[styles.banner, styles.bannerOpen]} testID="invite-banner">
          <Ionicons name="sparkles" size={16} color={colors.accent} />
          <Text style={styles.bannerOpenText}>
            {`${stats.totalUsers}/${stats.maxUsers} membros registrados`}
          </Text>
        </View>
      )}

      <LinearGradient
        colors={['#1a1a2e', '#12121a']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
      >
        <View style={styles.statRow}>
          <StatBlock label="Disponiveis" value={stats.remainingSlots} valueColor={colors.accent} />
          <View style={styles.statDivider} />
          <StatBlock label="Ativos" value={stats.activeCount} />
          <View style={styles.statDivider} />
          <StatBlock label="Resgatados" value={stats.usedCount} />
        </View>
        <Text style={styles.limitLine}>{limitLine(stats.inviteLimit)}</Text>
        {stats.inviteLimit === 2 ? (
          <View style={styles.goldBadge} testID="invite-gold-badge">
            <Ionicons name="trophy" size={14} color={gold} />
            <Text style={styles.goldText}>Primeiros 15 membros · convites extras</Text>
          </View>
        ) : null}
      </LinearGradient>
    </>
  );
}

/**
 * The dividers stretch themselves because the row centres its children; without alignSelf a view
 * with only a width would have no height and vanish.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm + 2,
    paddingHorizontal: spacing.md,
  },
  bannerClosed: { backgroundColor: colors.bg.card },
  bannerClosedText: { ...typography.caption, color: colors.text.secondary, fontWeight: '600' },
  bannerOpen: { backgroundColor: 'rgba(124,92,252,0.08)' },
  bannerOpenText: { ...typography.caption, color: colors.accent, fontWeight: '600' },
  card: {
    marginHorizontal: spacing.md,
    marginTop: spacing.md,
    padding: spacing.lg,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border,
  },
  statRow: { flexDirection: 'row', alignItems: 'center' },
  statDivider: { width: 1, alignSelf: 'stretch', backgroundColor: colors.border },
  limitLine: {
    ...typography.caption,
    color: colors.text.secondary,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  goldBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs + 2,
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  goldText: { ...typography.caption, color: gold, fontWeight: '600' },
});
