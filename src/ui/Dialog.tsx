import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { borderRadius, colors, spacing } from './theme';

type DialogProps = {
  visible: boolean;
  /** The dialog's name for screen readers: its title. */
  label: string;
  /** Android's back button and the web's Escape key. */
  onRequestClose: () => void;
  children: ReactNode;
};

/** A card of the app's own look over a dimmed screen, for a form that needs the member's answer. */
export function Dialog({ visible, label, onRequestClose, children }: DialogProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View style={styles.card} role="dialog" aria-modal aria-label={label}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  card: {
    backgroundColor: colors.bg.secondary,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.md,
  },
});
