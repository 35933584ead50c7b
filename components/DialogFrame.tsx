import { useId, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

export type DialogButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress: () => void };

export type DialogFrameProps = {
  title: string;
  /** The dialog's accessible name, when it should differ from its title. */
  label?: string;
  role: 'alertdialog' | 'dialog';
  testID?: string;
  buttons: DialogButton[];
  onRequestClose: () => void;
  children?: ReactNode;
};

/**
 * The app's own dialog on the web: a dimmed backdrop, a card with a title, its body and buttons.
 * The modal takes the focus when it opens, keeps it inside, hands Escape to `onRequestClose` and
 * gives the focus back when it closes.
 */
export function DialogFrame({ title, label, role, testID, buttons, onRequestClose, children }: DialogFrameProps) {
  const titleId = useId();
  return (
    <Modal transparent visible animationType="none" onRequestClose={onRequestClose} aria-labelledby={titleId}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role={role} aria-label={label ?? title} testID={testID}>
          <Text id={titleId} style={styles.title}>
            {title}
          </Text>
          {children}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                role="button"
                onPress={button.onPress}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}>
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
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    paddingHorizontal: 16,
  },
  dialog: {
    width: '100%',
    // Wide enough on a phone for "pada:" and the whole date on one line.
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    gap: 8,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#111' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#0066ff' },
  cancelText: { color: '#555' },
});
