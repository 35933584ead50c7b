import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from './icons';
import { wordColors } from './wordColors';

export type StatistikProps = {
  value: number | string;
  title: string;
  /** The small line under the name. */
  date: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** The colour of the glyph and of the name. */
  color: string;
  /** The unit written after the figure. */
  satuan: string;
};

/** One card of the month's statistics: glyph, figure with its unit, name and a small line. */
export function Statistik({ value, title, date, icon, color, satuan }: StatistikProps) {
  return (
    <View style={styles.card} accessible accessibilityLabel={`${title}: ${value} ${satuan}`}>
      <MaterialCommunityIcons name={icon} size={20} color={color} />
      <Text style={styles.figure}>
        {String(value)}
        <Text style={styles.unit}>{` ${satuan}`}</Text>
      </Text>
      <Text style={[styles.title, { color }]}>{title}</Text>
      <Text style={styles.date}>{date}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '30%',
    borderRadius: 16,
    backgroundColor: '#fafafa',
    paddingVertical: 10,
    paddingHorizontal: 8,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.12,
    shadowRadius: 3,
    elevation: 2,
  },
  figure: { fontSize: 22, fontWeight: '300', color: '#111', marginTop: 4 },
  unit: { fontSize: 11, color: '#333' },
  title: { fontSize: 13, fontWeight: '300', marginTop: 2 },
  date: { fontSize: 10, fontWeight: '300', color: wordColors.grey, marginTop: 2 },
});
