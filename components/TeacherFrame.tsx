import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { logout } from '@/screens/helpers/logout';

import { InnerHeader } from './InnerHeader';
import { LogoutButton } from './LogoutButton';
import { ScreenFrame } from './ScreenFrame';

export type TeacherFrameProps = {
  isConnected: boolean;
  kunci: number;
  refreshing: boolean;
  onRefresh: () => void;
  /** The screen's name, for its scroll area. */
  label: string;
  children?: ReactNode;
};

/** The teacher screens' frame: the banner, the Logout button, then the screen's own blocks. */
export function TeacherFrame({ isConnected, kunci, refreshing, onRefresh, label, children }: TeacherFrameProps) {
  const handleLogout = () => {
    logout();
    router.replace('/loginguru');
  };

  return (
    <ScreenFrame refreshing={refreshing} onRefresh={onRefresh} label={label} wide>
      <InnerHeader isConnected={isConnected} kunci={kunci} />
      <View style={styles.body}>
        <LogoutButton onPress={handleLogout} />
        {children}
      </View>
      {/* Clears the floating tab bar below the table. */}
      <View style={styles.room} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16 },
  room: { height: 200 },
});
