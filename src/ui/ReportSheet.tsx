/*
 * Shows a dialog in which a member picks a reason, may add a text, and sends one report. The
 * parent opens it by setting a target and closes it by clearing the target when onClose is called.
 * The chosen reason, the text and the sending flag live here, and they outlast a closed dialog
 * because the component itself can stay mounted. Cancelling, a sent report and a repeated report
 * therefore all go through the same close, which empties the form first.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  createReport,
  reportDetailsLimit,
  reportReasons,
  type ReportReason,
  type ReportTarget,
} from '../services/reports';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { errorMessage } from '../services/errorMessage';
import { haptic, showToast } from './feedback';
import { Input } from './Input';
import { borderRadius, colors, spacing, typography } from './theme';

type ReportSheetProps = {
  /** What is being reported; null while the sheet is closed. */
  target: ReportTarget | null;
  /**
   * The member who sends the report, not the one being reported.
   */
  reporterId: string;
  /**
   * Must lead the parent to set target to null, since the dialog's visibility depends on that
   * alone.
   */
  onClose: () => void;
};

/** Reasons, an optional text and "Enviar": one report of another member's post, comment or profile. */
export function ReportSheet({ target, reporterId, onClose }: ReportSheetProps) {
  // Null until a reason is picked; none is chosen in advance, so a report cannot go out with a
  // reason the member never selected.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);

  // Clears the form before telling the parent. Without this, the next target would open with the
  // reason and text of the last one.
  const close = () => {
    setReason(null);
    setDetails('');
    onClose();
  };

  // Sends the report and decides by the outcome whether the sheet closes. Success and an already
  // stored report close it; any other failure keeps it open with the reason and text in place, so
  // the member can try again.
  const handleSend = async () => {
    // The sheet's buttons can exist without a target, and a send may already be running; in both
    // cases the press is dropped silently.
    if (!target || sending) return;
    // The send button stays active without a reason, so the missing choice is explained in a
    // toast.
    if (!reason) {
      showToast('error', 'Escolha um motivo');
      return;
    }
    setSending(true);
    try {
      // The details go along as typed, which may be an empty string, since the text is optional.
      await createReport(reporterId, target, reason, details);
      haptic('success');
      showToast('success', 'Denuncia enviada');
      close();
    } catch (error) {
      // 23505 is PostgreSQL's code for a broken unique constraint. Here it means that the report
      // already exists, so a retry could not succeed and the sheet closes as it does after a
      // success.
      if ((error as { code?: string }).code === '23505') {
        showToast('error', 'Voce ja denunciou isso');
        close();
      } else {
        showToast('error', 'Erro ao denunciar', errorMessage(error));
      }
    } finally {
      // Runs on every outcome, so after a failure the button leaves its loading state and can be
      // pressed again.
      setSending(false);
    }
  };

  // Closing by the dialog's own request uses the same function as "Cancelar", so both leave an
  // empty form behind.
  return (
    <Dialog visible={target !== null} label="Denunciar" onRequestClose={close}>
      <View>
        <Text style={styles.title} accessibilityRole="header">
          Denunciar
        </Text>
        <Text style={styles.subtitle}>Por que voce esta denunciando?</Text>
        {reportReasons.map((option) => {
          // The state holds a single reason, so picking one releases the other. Tapping the chosen
          // reason again leaves it chosen.
          const chosen = option.value === reason;
          return (
            <Pressable
              key={option.value}
              onPress={() => {
                haptic('selection');
                setReason(option.value);
              }}
              accessibilityRole="radio"
              accessibilityLabel={option.label}
              aria-checked={chosen}
              style={[styles.reason, chosen && styles.reasonChosen]}
            >
              <Ionicons
                name={chosen ? 'radio-button-on' : 'radio-button-off'}
                size={20}
                color={chosen ? colors.accent : colors.text.muted}
              />
              <Text style={styles.reasonText}>{option.label}</Text>
            </Pressable>
          );
        })}
        <Input
          value={details}
          onChangeText={setDetails}
          placeholder="Conte mais (opcional)"
          accessibilityLabel="Detalhes da denuncia"
          maxLength={reportDetailsLimit}
          multiline
          style={styles.details}
        />
        <View style={styles.buttons}>
          <Button title="Cancelar" variant="outline" onPress={close} style={styles.button} />
          <Button
            title="Enviar"
            onPress={() => void handleSend()}
            loading={sending}
            style={styles.button}
          />
        </View>
      </View>
    </Dialog>
  );
}

/**
 * The two buttons share the row equally, as both have flex 1.
 */
const styles = StyleSheet.create({
  title: { ...typography.h3, color: colors.text.primary },
  subtitle: {
    ...typography.caption,
    color: colors.text.secondary,
    marginTop: spacing.xs,
    marginBottom: spacing.md,
  },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: 10,
    paddingHorizontal: spacing.sm,
    borderRadius: borderRadius.sm,
  },
  reasonChosen: { backgroundColor: colors.bg.card },
  reasonText: { ...typography.body, color: colors.text.primary },
  details: { marginTop: spacing.md },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  button: { flex: 1 },
});
