import { Tabs } from 'expo-router';

import { TabBarGuru } from '@/components/TabBarGuru';
import { TabScene } from '@/components/TabScene';

/** The teacher area: the roster and the class tools under the floating tab bar. */
export default function TabLayoutGuru() {
  return (
    <Tabs
      tabBar={(props) => <TabBarGuru {...props} />}
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
    >
      <Tabs.Screen name="absen" options={{ title: 'Absensi' }} />
      <Tabs.Screen name="kelas" options={{ title: 'Kelas' }} />
    </Tabs>
  );
}
