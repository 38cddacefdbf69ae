/*
 * A controlled text field with an optional label, character counter, icon and error text. The
 * caller owns the value; the component itself keeps only whether the field has focus. From these
 * it derives the border colour and the counter's state on every render, and the remaining
 * TextInput props pass through to the native field.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { borderRadius, colors, spacing } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * style and value are taken out of TextInputProps to be declared anew: style applies to the outer
 * container, not the text field, and value becomes required.
 */
export type InputProps = Omit<TextInputProps, 'style' | 'value'> & {
  label?: string;
  error?: string;
  icon?: IconName;
  showCharCount?: boolean;
  maxLength?: number;
  multiline?: boolean;
  value: string;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
};

/** How many characters are left before the counter turns to the warning colour. */
const counterWarningRoom = 10;

export function Input({
  label,
  error,
  icon,
  showCharCount,
  maxLength,
  multiline,
  value,
  style,
  ref,
  ...textInputProps
}: InputProps) {
  // Focus colours both the border and the icon. An error outranks it on the border only, so a
  // focused field in error keeps the accent colour on its icon.
  const [focused, setFocused] = useState(false);

  // The counter needs a limit to count towards, so showCharCount without maxLength shows nothing.
  // The typeof test also lets TypeScript treat maxLength as a number wherever counterOn is true.
  const counterOn = showCharCount === true && typeof maxLength === 'number';
  // length counts UTF-16 units, so one emoji can count as two or more.
  const length = value ? value.length : 0;
  // With maxLength 100, 89 characters leave 11 and the counter stays muted; 90 leave 10 and it
  // warns. A value already over the limit gives a negative remainder and warns too.
  const counterWarns = counterOn && maxLength - length <= counterWarningRoom;

  // An empty error string counts as no error, both here and for the text under the box.
  const borderColor = error ? colors.error : focused ? colors.accent : colors.border;

  // When there is a counter but no label, the empty View takes the label's place: space-between
  // would otherwise put the lone counter at the left. value, maxLength and multiline were taken
  // out of the rest props above, so they must be handed to TextInput by name.
  return (
    <View style={[styles.container, style]}>
      {label || counterOn ? (
        <View testID="input-counter-row" style={styles.labelRow}>
          {label ? <Text style={styles.label}>{label}</Text> : <View />}
          {counterOn ? (
            <Text
              testID="input-counter"
              style={[styles.counter, counterWarns && styles.counterWarning]}
            >
              {`${length}/${maxLength}`}
            </Text>
          ) : null}
        </View>
      ) : null}
      <View
        testID="input-box"
        style={[styles.box, multiline && styles.boxMultiline, { borderColor }]}
      >
        {icon ? (
          <Ionicons
            name={icon}
            size={18}
            color={focused ? colors.accent : colors.text.muted}
            style={[styles.icon, multiline && styles.iconMultiline]}
          />
        ) : null}
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          {...textInputProps}
          value={value}
          maxLength={maxLength}
          multiline={multiline}
          placeholderTextColor={colors.text.muted}
          style={[styles.field, multiline && styles.fieldMultiline]}
        />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * The multiline icon's top margin of 14 equals the field's vertical padding, which lines the icon
 * up with the first line of text. The box has no borderColor because the component adds it at
 * render.
 */
const styles = StyleSheet.create({
  container: { marginBottom: spacing.md },
  labelRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: spacing.xs + 2,
  },
  label: { color: colors.text.secondary, fontSize: 13, fontWeight: '500' },
  counter: { color: colors.text.muted, fontSize: 11, fontWeight: '500' },
  counterWarning: { color: colors.like, fontWeight: '700' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bg.input,
    borderWidth: 1,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
  },
  boxMultiline: { alignItems: 'flex-start', minHeight: 96 },
  icon: { marginRight: spacing.sm + 2 },
  iconMultiline: { marginTop: 14 },
  field: {
    flex: 1,
    color: colors.text.primary,
    fontSize: 15,
    paddingVertical: 14,
  },
  fieldMultiline: { minHeight: 76, lineHeight: 20, textAlignVertical: 'top' },
  error: { color: colors.error, fontSize: 12, marginTop: spacing.xs },
});
