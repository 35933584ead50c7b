import DateTimePicker from '@react-native-community/datetimepicker';

export type TimePickerProps = {
  /** The time the picker opens on. */
  value: Date;
  /** A time was chosen: the value's day at the chosen hour and minute. */
  onChoose: (time: Date) => void;
  /** Closed without a choice. */
  onDismiss: () => void;
};

/** The 24-hour time picker of the phones, shown while it is mounted. */
export function TimePicker({ value, onChoose, onDismiss }: TimePickerProps) {
  return (
    <DateTimePicker
      accessibilityLabel="Pilih jam pulang"
      value={value}
      mode="time"
      is24Hour
      // iOS draws 12 or 24 hours by locale; Indonesian is 24.
      locale="id-ID"
      onValueChange={(_event, time) => onChoose(time)}
      onDismiss={onDismiss}
    />
  );
}
