/*
 * Wraps the native scroll view so that callers pass a refreshing flag and a callback instead of
 * building a refresh control.
 */
import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type ScrollViewProps } from 'react-native';

export type RefreshScrollViewProps = ScrollViewProps & {
  refreshing: boolean;
  onRefresh: () => void;
  children?: ReactNode;
};

/** A vertical scroll view with pull-to-refresh. */
export function RefreshScrollView({ refreshing, onRefresh, children, ...props }: RefreshScrollViewProps) {
  // The control comes after the spread, so a refreshControl among the props cannot replace it.
  return (
    <ScrollView
      {...props}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      {children}
    </ScrollView>
  );
}
