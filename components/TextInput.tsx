import { forwardRef, useEffect, useId, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Platform,
  Pressable,
  TextInput as NativeTextInput,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
  type TargetedEvent,
  type TextInputProps as NativeTextInputProps,
} from 'react-native';
import { MaterialCommunityIcons } from './icons';

export type GlyphName = keyof typeof MaterialCommunityIcons.glyphMap;

/** A glyph drawn inside the field at one end; with `onPress` it is a button. */
export type FieldGlyph = { icon: GlyphName; onPress?: () => void; accessibilityLabel?: string };

export type TextInputProps = Omit<NativeTextInputProps, 'style'> & {
  label: string;
  /** Draws the field's error look. */
  error?: boolean;
  /** Shown in red under the field when non-empty. */
  errorText?: string | null;
  /** Shown in grey under the field when there is no error text. */
  description?: string;
  left?: FieldGlyph;
  right?: FieldGlyph;
};

const colors = { idle: '#79747e', focused: '#000', error: '#b3261e', hint: '#6b6b6b', text: '#1c1b1f' };

/** The outlined text field with a floating label, glyphs at its ends and a line under it. */
export const TextInput = forwardRef<NativeTextInput, TextInputProps>(function TextInput(
  { label, error = false, errorText, description, left, right, onFocus, onBlur, value, ...field },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';
  const [lift] = useState(() => new Animated.Value(floated ? 1 : 0));
  const noteId = useId();
  const note = errorText ? errorText : description;

  // iOS has no live regions: a new error is spoken once, politely, when it comes.
  useEffect(() => {
    if (Platform.OS === 'ios' && errorText) AccessibilityInfo.announceForAccessibility(errorText);
  }, [errorText]);

  useEffect(() => {
    Animated.timing(lift, { toValue: floated ? 1 : 0, duration: 150, useNativeDriver: false }).start();
  }, [floated, lift]);

  const handleFocus = (event: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur = (event: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(false);
    onBlur?.(event);
  };

  const tint = error ? colors.error : focused ? colors.focused : colors.idle;
  const labelStyle = {
    top: lift.interpolate({ inputRange: [0, 1], outputRange: [17, -9] }),
    fontSize: lift.interpolate({ inputRange: [0, 1], outputRange: [16, 12] }),
    // The resting label sits where the text starts; raised, it rides the outline's corner.
    left: lift.interpolate({ inputRange: [0, 1], outputRange: [left ? 38 : 8, 8] }),
    color: error || focused ? tint : colors.hint,
  };

  return (
    <View style={styles.container}>
      <View style={[styles.outline, { borderColor: tint }, (focused || error) && styles.outlineStrong]}>
        {left ? <Glyph glyph={left} /> : null}
        <NativeTextInput
          ref={ref}
          value={value}
          onFocus={handleFocus}
          onBlur={handleBlur}
          accessibilityLabel={label}
          // The field says it is invalid and points at the line under it, which tells why.
          {...({ 'aria-invalid': error, 'aria-describedby': note ? noteId : undefined } as object)}
          placeholderTextColor={colors.hint}
          selectionColor={colors.focused}
          style={[styles.input, !left && styles.inputAlone]}
          {...field}
        />
        {right ? <Glyph glyph={right} /> : null}
        <Animated.Text style={[styles.label, labelStyle]} numberOfLines={1}>
          {label}
        </Animated.Text>
      </View>
      {/* Always there, so that a new error is announced once, politely, as it changes. */}
      <View aria-live="polite" accessibilityLiveRegion="polite">
        {note ? (
          <Text nativeID={noteId} style={errorText ? styles.errorText : styles.description}>
            {note}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

function Glyph({ glyph }: { glyph: FieldGlyph }) {
  const icon = <MaterialCommunityIcons name={glyph.icon} size={22} color={colors.hint} />;
  if (!glyph.onPress) return <View style={styles.glyph}>{icon}</View>;
  return (
    <Pressable
      role="button"
      accessibilityLabel={glyph.accessibilityLabel}
      onPress={glyph.onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.glyph, pressed && styles.pressed]}
    >
      {icon}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: { marginVertical: 6 },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 6,
    backgroundColor: 'transparent',
  },
  // A thicker edge while focused or in error; the margin keeps the content from shifting.
  outlineStrong: { borderWidth: 2, margin: -1 },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    paddingVertical: 14,
    paddingRight: 8,
    fontSize: 16,
    color: colors.text,
    backgroundColor: 'transparent',
    // Browsers draw their own focus ring on inputs; the outline around the field shows focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputAlone: { paddingLeft: 12 },
  label: {
    position: 'absolute',
    paddingHorizontal: 4,
    // Cuts the outline behind the raised label; the sign-in screens are white.
    backgroundColor: '#fff',
    pointerEvents: 'none',
  },
  glyph: { paddingHorizontal: 10, alignSelf: 'stretch', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  errorText: { color: colors.error, fontSize: 12, marginTop: 4, marginHorizontal: 12 },
  description: { color: colors.hint, fontSize: 12, marginTop: 4, marginHorizontal: 12 },
});
