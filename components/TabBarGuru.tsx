/*
 * Forwards the navigator's props to the shared floating bar together with glyphs for the teacher
 * routes, `absen` and `kelas`.
 */
import type { BottomTabBarProps } from 'expo-router/tabs';

import { FloatingTabBar, type TabGlyph } from './FloatingTabBar';

const teacherGlyphs: Record<string, TabGlyph> = {
  absen: { name: 'bell', size: 18 },
  kelas: { name: 'puzzle', size: 18 },
};

/** The teacher group's floating tab bar. */
export function TabBarGuru(props: BottomTabBarProps) {
  return <FloatingTabBar {...props} glyphs={teacherGlyphs} />;
}
