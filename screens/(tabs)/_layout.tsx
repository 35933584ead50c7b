/*
 * Lays out the student area as tabs, drawn by the app's own bar, with each screen wrapped in a
 * shared scene. The names must match the route files beside this layout, and their order sets the
 * tab order.
 */
import { Tabs } from 'expo-router';

import { TabBar } from '@/components/TabBar';
import { TabScene } from '@/components/TabScene';

/** The student area: four tabs under the app's floating tab bar. */
export default function TabLayout() {
  return (
    <Tabs
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
    >
      <Tabs.Screen name="aplikasi" options={{ title: 'Aplikasi' }} />
      <Tabs.Screen name="index" options={{ title: 'Absen' }} />
      <Tabs.Screen name="report" options={{ title: 'Report' }} />
      <Tabs.Screen name="setting" options={{ title: 'Settings' }} />
    </Tabs>
  );
}
