import { useSyncExternalStore } from 'react';
import { Alert, Platform, StyleSheet, Text } from 'react-native';

import { DialogFrame } from './DialogFrame';
import { restoreFocus } from './focusScreenStart';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** `opener`: what held the focus when the alert was raised, which gets it back when it closes. */
type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[]; opener: Element | null };

// The web build has no native dialog (react-native-web's Alert does nothing), so alerts
// queue here and AlertHost shows them one at a time, in the order raised.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

/** Shows an alert dialog: the platform's on a phone, the app's own modal on the web. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]) {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, shown);
    return;
  }
  const opener = typeof document === 'undefined' ? null : document.activeElement;
  publish([...queue, { id: nextId++, title, message, buttons: shown, opener }]);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Renders the queued web alerts; mounted once by the root layout. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue, () => queue);
  const current = pending[0];
  if (Platform.OS !== 'web' || !current) return null;

  const press = (button: AlertButton) => {
    const rest = queue.filter((alert) => alert.id !== current.id);
    publish(rest);
    button.onPress?.();
    // The dialog has gone by the next frame; a control that it replaced may have gone too.
    if (rest.length === 0) requestAnimationFrame(() => restoreFocus(current.opener));
  };

  // Escape presses the cancelling button, or the only one ("OK"); an alert that asks a question
  // without a cancelling answer waits for it.
  const cancel =
    current.buttons.find((button) => button.style === 'cancel') ??
    (current.buttons.length === 1 ? current.buttons[0] : undefined);
  return (
    <DialogFrame
      key={current.id}
      title={current.title}
      role="alertdialog"
      testID="app-alert"
      onRequestClose={() => (cancel ? press(cancel) : undefined)}
      buttons={current.buttons.map((button) => ({ ...button, onPress: () => press(button) }))}
    >
      {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 15, color: '#333' },
});
