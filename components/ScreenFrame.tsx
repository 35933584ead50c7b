import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Header } from './Header';
import { RefreshScrollView } from './RefreshScrollView';

export type ScreenFrameProps = {
  refreshing: boolean;
  onRefresh: () => void;
  testID?: string;
  children?: ReactNode;
};

/** The hubs' and the attendance screens' frame: pull-to-refresh, the patterned header, the white panel. */
export function ScreenFrame({ refreshing, onRefresh, testID, children }: ScreenFrameProps) {
  return (
    <RefreshScrollView
      refreshing={refreshing}
      onRefresh={onRefresh}
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID={testID}
    >
      <Header bgColor />
      <View style={styles.panel}>{children}</View>
    </RefreshScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: '#f2f5fc' },
  // The white panel reaches the foot of the screen however little it holds.
  content: { flexGrow: 1 },
  panel: {
    flexGrow: 1,
    backgroundColor: '#fff',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 4,
  },
});
