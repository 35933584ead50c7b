import { View } from 'react-native';

/** Empty room at the foot of a scrolling screen, so its last content clears the floating tab bar. */
export function BottomSpacer() {
  return <View style={{ height: 80 }} />;
}
