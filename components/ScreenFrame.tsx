import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Header } from './Header';
import { RefreshScrollView } from './RefreshScrollView';

export type ScreenFrameProps = {
  refreshing: boolean;
  onRefresh: () => void;
  testID?: string;
  /** The screen's name, for the scroll area that a keyboard can focus. */
  label: string;
  /** A wide window gives the screen its width (the teacher's tables); else a phone-wide column. */
  wide?: boolean;
  children?: ReactNode;
};

/** The hubs' and the attendance screens' frame: pull-to-refresh, the patterned header, the white panel. */
export function ScreenFrame({ refreshing, onRefresh, testID, label, wide = false, children }: ScreenFrameProps) {
  return (
    <RefreshScrollView
      refreshing={refreshing}
      onRefresh={onRefresh}
      style={styles.screen}
      contentContainerStyle={[styles.content, wide ? styles.wide : styles.column]}
      testID={testID}
      accessibilityLabel={label}
    >
      <Header bgColor />
      <View style={styles.panel}>{children}</View>
    </RefreshScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: '#f2f5fc' },
  // The white panel reaches the foot of the screen however little it holds.
  content: { flexGrow: 1, width: '100%', alignSelf: 'center' },
  column: { maxWidth: 600 },
  wide: { maxWidth: 1200 },
  panel: {
    flexGrow: 1,
    backgroundColor: '#fff',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 4,
  },
});
