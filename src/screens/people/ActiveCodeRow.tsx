/*
 * Renders one invite as a card with its code, the time since its creation and three icon buttons.
 * The row keeps no state and calls no service: each press hands the invite's values to a callback,
 * and the parent decides what happens next.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { InviteWithClaimer } from '../../services/models';
import { fromNow } from '../../ui/relativeTime';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import CircleButton from './CircleButton';

/**
 * Copying and sharing need only the code text, while deletion receives the invite's id first and
 * the code second. Both are strings, so swapping them would not be caught by the type checker.
 */
type ActiveCodeRowProps = {
  invite: InviteWithClaimer;
  onCopy: (code: string) => void;
  onShare: (code: string) => void;
  onDelete: (inviteId: string, code: string) => void;
};

/** A code nobody has used yet, with its copy, share and delete buttons. */
export function ActiveCodeRow({ invite, onCopy, onShare, onDelete }: ActiveCodeRowProps) {
  // The code is part of each button's label, so a screen reader can tell the buttons of one row
  // from those of another. The code text is also selectable, which allows copying it by hand.
  return (
    <View style={styles.codeCard}>
      <View style={styles.codeInfo}>
        <Text style={styles.code} selectable>
          {invite.code}
        </Text>
        <Text style={styles.meta}>Criado {fromNow(invite.created_at)}</Text>
      </View>
      <CircleButton
        glyph="copy-outline"
        label={`Copiar codigo ${invite.code}`}
        color={colors.accent}
        onPress={() => onCopy(invite.code)}
        style={styles.codeButton}
      />
      <CircleButton
        glyph="share-outline"
        label={`Compartilhar codigo ${invite.code}`}
        color={colors.accent}
        onPress={() => onShare(invite.code)}
        style={styles.codeButton}
      />
      <CircleButton
        glyph="trash-outline"
        label={`Apagar codigo ${invite.code}`}
        color={colors.error}
        onPress={() => onDelete(invite.id, invite.code)}
        style={styles.codeButton}
      />
    </View>
  );
}

/**
 * codeInfo takes the free width and pushes the buttons to the right edge. codeButton replaces the
 * translucent background of the round button, which works because CircleButton applies the
 * caller's style after its own.
 */
const styles = StyleSheet.create({
  codeCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: colors.bg.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  codeInfo: { flex: 1 },
  code: {
    fontFamily: 'Courier',
    fontSize: 20,
    fontWeight: '700',
    letterSpacing: 3,
    color: colors.text.primary,
  },
  codeButton: { backgroundColor: colors.bg.secondary },
  meta: { ...typography.small, color: colors.text.muted, marginTop: 2 },
});
