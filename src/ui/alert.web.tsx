/*
 * Holds alerts in a queue outside React and draws the oldest one as a modal dialog. `showAlert`
 * appends to the queue and returns at once; `publish` swaps the queue in and wakes the
 * subscribers, so `AlertDialogs` renders again with the new first entry. A button press goes
 * through `close`, which removes that alert and so brings up the next. Alerts raised while no
 * dialog host is mounted stay queued until one mounts.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  /**
   * A button without a style is drawn in the `default` colour.
   */
  style?: AlertButtonStyle;
  onPress?: () => void;
};

type PendingAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

// React Native's Alert does nothing in a browser, so alerts wait here, one dialog at a time,
// until AlertDialogs (mounted once by the root) shows them.
let pending: PendingAlert[] = [];
/**
 * Tells apart alerts with the same text, since `close` removes by id.
 */
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * `next` must be a new array: React compares snapshots by identity, so pushing into the old one
 * would redraw nothing. `pending` is set first because the listeners read it.
 */
function publish(next: PendingAlert[]): void {
  pending = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The one alert of the app: an accessible modal dialog in the browser. Without buttons it offers "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty array counts as no buttons too, so an alert has at least one button to close it with.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...pending, { id: nextId++, title, message, buttons: shown }]);
}

function close(alert: PendingAlert, button?: AlertButton): void {
  // The alert leaves the queue before its handler runs, so a handler that throws cannot keep the
  // dialog open, and one that calls `showAlert` adds to a queue already without this alert.
  publish(pending.filter((item) => item.id !== alert.id));
  button?.onPress?.();
}

// Escape answers as the cancel button would; a lone button only dismisses, so Escape may too.
function escapeButton(alert: PendingAlert): AlertButton | undefined {
  // With a `cancel` and a `destructive` button the first is found; with two `default` buttons the
  // result is undefined and Escape leaves the dialog open.
  return (
    alert.buttons.find((button) => button.style === 'cancel') ??
    (alert.buttons.length === 1 ? alert.buttons[0] : undefined)
  );
}

const buttonColors: Record<AlertButtonStyle, string> = {
  default: colors.accent,
  cancel: colors.text.secondary,
  destructive: colors.error,
};

/** Shows the oldest waiting alert as a modal dialog. */
export function AlertDialogs() {
  // The snapshot must be the stored array itself; one built here would differ on each read and
  // make React render endlessly.
  const queue = useSyncExternalStore(subscribe, () => pending);
  const alert = queue[0];
  if (!alert) return null;
  const titleId = `alert-title-${alert.id}`;

  const handleRequestClose = () => {
    const button = escapeButton(alert);
    if (button) close(alert, button);
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={handleRequestClose}>
      <View style={styles.overlay}>
        <View
          testID="alert-dialog"
          role="alertdialog"
          aria-labelledby={titleId}
          style={styles.dialog}
        >
          <Text nativeID={titleId} style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => close(alert, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[styles.buttonText, { color: buttonColors[button.style ?? 'default'] }]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    padding: spacing.lg,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.bg.secondary,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: borderRadius.lg,
    padding: spacing.lg,
  },
  title: { ...typography.h3, color: colors.text.primary },
  message: {
    ...typography.body,
    color: colors.text.secondary,
    marginTop: spacing.sm,
    lineHeight: 21,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: spacing.lg,
    gap: spacing.sm,
  },
  button: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.sm,
  },
  pressed: { backgroundColor: colors.bg.cardHover },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
