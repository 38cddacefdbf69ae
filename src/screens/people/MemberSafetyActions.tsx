/*
 * Offers two independent actions against another member. Reporting only opens a sheet, which
 * receives the target and the reporter's id; blocking asks first, calls the service and tells the
 * parent through onBlocked after it succeeds.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { blockMember } from '../../services/blocks';
import { showAlert } from '../../ui/alert';
import { errorMessage } from '../../services/errorMessage';
import { haptic, showToast } from '../../ui/feedback';
import { ReportSheet } from '../../ui/ReportSheet';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';

type MemberSafetyActionsProps = {
  /**
   * The signed-in member, used both as the one who blocks and as the reporter.
   */
  myId: string;
  memberId: string;
  username: string;
  /** Called once the block is stored. */
  onBlocked: () => void;
};

/** Under another member's profile: report them, or block them after a confirmation. */
export function MemberSafetyActions({
  myId,
  memberId,
  username,
  onBlocked,
}: MemberSafetyActionsProps) {
  // Decides whether the sheet gets a target or null; closing it sets this back to false.
  const [reporting, setReporting] = useState(false);

  // Only opens the question; nothing is stored unless the destructive button is pressed.
  const handleBlock = () => {
    showAlert(
      `Bloquear @${username}?`,
      'Voces deixam de ver os posts, comentarios e curtidas um do outro, e de se seguir.',
      [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Bloquear',
          style: 'destructive',
          onPress: () => {
            // Both handlers go to a single then, so the error toast answers a failed block and not
            // an exception thrown inside the success handler.
            blockMember(myId, memberId).then(
              () => {
                haptic('success');
                showToast('success', `@${username} bloqueado`);
                // Called last, after the confirmation toast, and not at all when the block fails,
                // so the parent can treat it as proof that the block was stored.
                onBlocked();
              },
              (error: unknown) => showToast('error', 'Erro ao bloquear', errorMessage(error)),
            );
          },
        },
      ],
    );
  };

  // The sheet stays in the tree all the time and is driven by its target: null while idle, the
  // member's id while reporting.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => setReporting(true)}
        accessibilityRole="button"
        accessibilityLabel="Denunciar"
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Ionicons name="flag-outline" size={14} color={colors.text.secondary} />
        <Text style={styles.label}>Denunciar</Text>
      </Pressable>
      <Pressable
        onPress={handleBlock}
        accessibilityRole="button"
        accessibilityLabel={`Bloquear @${username}`}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Ionicons name="ban-outline" size={14} color={colors.error} />
        <Text style={[styles.label, styles.block]}>{`Bloquear @${username}`}</Text>
      </Pressable>
      <ReportSheet
        target={reporting ? { userId: memberId } : null}
        reporterId={myId}
        onClose={() => setReporting(false)}
      />
    </View>
  );
}

/**
 * Both buttons share the same pill shape, and `block` overrides only the label's colour.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.border,
  },
  label: { ...typography.caption, color: colors.text.secondary },
  block: { color: colors.error },
  pressed: { opacity: 0.75 },
});
