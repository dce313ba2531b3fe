import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FIELD_BG, NAVY } from '../../components/palette';
import { DatePicker } from '../../platform/DatePicker';
import { FontAwesome5, Ionicons } from '../../platform/icons';

const DATE_LABEL = 'Fecha de apertura';

type Props = {
  /** The day shown, as YYYY-MM-DD. */
  fecha: string;
  onPick: (picked: Date) => void;
};

/** The start record's opening date: a box showing the day, opening the calendar when pressed. */
export function ActaDateField({ fecha, onPick }: Props) {
  const [pickerOpen, setPickerOpen] = useState(false);
  // The calendar opens at the last day picked.
  const [pickerDate, setPickerDate] = useState(() => new Date());

  const closePicker = (picked: Date | null) => {
    setPickerOpen(false);
    if (!picked) return;
    setPickerDate(picked);
    onPick(picked);
  };

  return (
    <>
      <Text style={styles.dateLabel}>{DATE_LABEL}</Text>
      {/* On the web the date field lies over the box: this view holds both. */}
      <View style={styles.dateField}>
        <Pressable
          testID="fecha-apertura-box"
          accessibilityRole="button"
          accessibilityLabel={`${fecha}, abrir calendario`}
          onPress={() => setPickerOpen(true)}
          style={styles.dateBox}
        >
          <Ionicons name="calendar" size={18} color={NAVY} aria-hidden />
          <Text style={styles.dateText}>{fecha}</Text>
          <FontAwesome5 name="chevron-down" size={13} color={NAVY} aria-hidden />
        </Pressable>
        {pickerOpen && <DatePicker value={pickerDate} label={DATE_LABEL} onClose={closePicker} />}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  dateLabel: { marginBottom: 6, fontSize: 14, fontWeight: '600', color: NAVY },
  dateField: { borderRadius: 10 },
  dateBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: FIELD_BG,
  },
  dateText: { flex: 1, fontSize: 15, color: NAVY },
});
