/*
 * Lays out two logos at the ends of a strip, with an optional pattern behind them and an optional
 * link on the first. Both props are booleans, so the memoised strip is skipped when its parent
 * redraws with the same values.
 */
import { router } from 'expo-router';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

export type HeaderProps = {
  /** Lays the school's pattern behind the strip. */
  bgColor?: boolean;
  /** Makes the school's logo lead to the welcome hub (the sign-in screens). */
  isLogin?: boolean;
};

/** The top strip with the school's logo and the slogan logo. */
export const Header = memo(function Header({ bgColor = false, isLogin = false }: HeaderProps) {
  // Built once and placed either bare or inside the link, so both forms show the same picture.
  const logo = (
    <Image
      source={require('@/assets/images/logo.png')}
      style={styles.logo}
      resizeMode="contain"
      accessibilityLabel="Logo SMK Negeri Kavrosa"
    />
  );
  // The pattern comes first so that the logos paint over it.
  return (
    <View style={styles.strip}>
      {bgColor ? (
        <Image
          source={require('@/assets/images/pola.png')}
          style={styles.pattern}
          resizeMode="cover"
          testID="header-pattern"
          aria-hidden
        />
      ) : null}
      {isLogin ? (
        <Pressable
          role="link"
          onPress={() => {
            console.log('clicked');
            // `replace` takes the current screen's place in the history, so going back from the
            // hub does not return to it.
            router.replace('/welcome');
          }}
        >
          {logo}
        </Pressable>
      ) : (
        logo
      )}
      <Image
        source={require('@/assets/images/logo-slogan.png')}
        style={styles.slogan}
        resizeMode="contain"
        accessibilityLabel="Slogan Kavrosa"
      />
    </View>
  );
});

/**
 * The slogan's 80 and the padding of 8 above and below make the strip 96 high. The pattern is 150
 * high and wider than the strip, but being absolute it adds no height, and `overflow: 'hidden'`
 * cuts off the rest.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  pattern: {
    position: 'absolute',
    top: 0,
    left: 0,
    height: 150,
    width: '110%',
    opacity: 0.12,
  },
  logo: { width: 55, height: 55 },
  slogan: { width: 100, height: 80 },
});
