import { Image, StyleSheet, View } from 'react-native';

/**
 * The web's stand-in for the splash screen while the font loads: the school's colour and logo,
 * as the page itself paints them before the app has run (public/index.html).
 */
export function FirstPaint() {
  return (
    <View style={styles.screen}>
      <Image source={require('../assets/images/logo.png')} style={styles.logo} accessibilityLabel="Logo SMK Negeri Kavrosa" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f2f5fc' },
  logo: { width: 110, height: 110 },
});
