import DateTimePicker from '@react-native-community/datetimepicker';

export type DatePickerProps = {
  /** The date the picker opens on. */
  value: Date;
  /** Names the picker for screen readers and tests. */
  label: string;
  /** Called when the picker closes: the chosen date, or null when it was dismissed. */
  onClose: (picked: Date | null) => void;
};

/** The system date picker (a dialog on Android), open while it is rendered. */
export function DatePicker({ value, label, onClose }: DatePickerProps) {
  const dismiss = () => onClose(null);
  return (
    <DateTimePicker
      testID={label}
      accessibilityLabel={label}
      value={value}
      mode="date"
      onValueChange={(_event, date) => onClose(date)}
      onDismiss={dismiss}
      onNeutralButtonPress={dismiss}
    />
  );
}
