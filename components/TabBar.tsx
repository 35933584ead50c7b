/*
 * Binds the shared floating bar to the student routes, passing the navigator's props through
 * unchanged and adding a glyph table keyed by route name.
 */
import type { BottomTabBarProps } from 'expo-router/tabs';

import { FloatingTabBar, type TabGlyph } from './FloatingTabBar';

const studentGlyphs: Record<string, TabGlyph> = {
  aplikasi: { name: 'grid', size: 18 },
  index: { name: 'bell', size: 20 },
  report: { name: 'notebook', size: 20 },
  setting: { name: 'equalizer', size: 18 },
};

/** The student group's floating tab bar. */
export function TabBar(props: BottomTabBarProps) {
  return <FloatingTabBar {...props} glyphs={studentGlyphs} />;
}
