import { router, type Href } from 'expo-router';
import { useId, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from './icons';

export type BlackCardListProps = {
  /** The tile's title; also the web page screen's title. */
  title: string;
  description: string;
  iconName: ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** A route of the app, or a web address when `type` is set. */
  navigateTo?: string;
  /** Any non-empty kind opens `navigateTo` in the web page screen; the hubs use "webview". */
  type?: string;
};

/** A black app tile of the hubs: a route, a web site in the app, or nothing when it has no target. */
export function BlackCardList({ title, description, iconName, navigateTo, type }: BlackCardListProps) {
  const open = () => {
    if (!navigateTo) return;
    if (!type) {
      router.push(navigateTo as Href);
      return;
    }
    router.push({ pathname: '/webview', params: { navigateTo, title } });
  };

  // A button over the whole tile carries its title as its name and its text as its description;
  // the drawn texts stay outside the button, so that its name holds all the text it shows.
  const descriptionId = useId();
  const [pressed, setPressed] = useState(false);
  return (
    <View style={[styles.card, pressed && styles.pressed]}>
      <Text style={styles.title} aria-hidden>
        {title}
      </Text>
      <Text id={descriptionId} style={styles.description} aria-hidden>
        {description}
      </Text>
      <MaterialCommunityIcons name={iconName} size={32} color="white" style={styles.icon} />
      <Pressable
        role="button"
        accessibilityLabel={title}
        accessibilityHint={description}
        aria-describedby={descriptionId}
        onPress={open}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={styles.press}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '45%',
    minHeight: 100,
    marginBottom: 16,
    padding: 14,
    borderRadius: 14,
    backgroundColor: 'black',
    alignItems: 'flex-start',
  },
  pressed: { opacity: 0.8 },
  title: { color: 'white', fontSize: 16, fontWeight: '600' },
  description: { color: 'white', fontSize: 12, fontWeight: '300', marginTop: 4 },
  icon: { marginTop: 10 },
  press: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 14 },
});
