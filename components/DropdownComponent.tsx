import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import { FieldIcon, fieldStyles, type FormIconName } from './formField';
import { NAVY, PLACEHOLDER_GREY } from './palette';

export type DropdownItem = { label: string; value: string | number };

export type DropdownComponentProps<T extends DropdownItem> = {
  label?: string;
  placeholder?: string;
  iconName?: FormIconName | '';
  dataSel: T[];
  value?: T['value'] | null;
  onChange: (item: T) => void;
  errorMessage?: string;
  testID?: string;
};

// The library writes bookkeeping fields into the items it is given; it gets copies so the
// caller's items (which may be cached as they are) stay as the caller made them.
type ListedItem = DropdownItem & { index: number };

export function DropdownComponent<T extends DropdownItem>({
  label,
  placeholder,
  iconName,
  dataSel,
  value,
  onChange,
  errorMessage,
  testID,
}: DropdownComponentProps<T>) {
  // The library shows a picked item by itself; a fresh list after each pick makes it show the
  // caller's `value` again, so the box always shows what the caller holds.
  const [picks, setPicks] = useState(0);
  const listed = useMemo<ListedItem[]>(
    () => dataSel.map((item, index) => ({ label: item.label, value: item.value, index })),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a pick asks for a fresh list on purpose
    [dataSel, picks],
  );
  const shownPlaceholder = placeholder || 'Seleccione';
  // A screen reader says the field and what the box shows, as a sighted user reads them.
  const shown = dataSel.find((item) => item.value === value)?.label ?? shownPlaceholder;
  return (
    <View style={fieldStyles.wrapper}>
      {!!label && <Text style={fieldStyles.label}>{label}</Text>}
      <Dropdown
        testID={testID}
        accessibilityLabel={label ? `${label}, ${shown}` : shown}
        style={[fieldStyles.box, styles.box]}
        data={listed}
        labelField="label"
        valueField="value"
        value={value ?? null}
        placeholder={shownPlaceholder}
        placeholderStyle={styles.placeholder}
        selectedTextStyle={styles.selected}
        itemTextStyle={styles.item}
        maxHeight={300}
        search={false}
        iconColor={NAVY}
        iconStyle={styles.rightIcon}
        renderLeftIcon={() => (
          <View style={styles.leftIcon}>
            <FieldIcon name={iconName || 'shield-alt'} />
          </View>
        )}
        onChange={(item: ListedItem) => {
          setPicks((count) => count + 1);
          onChange(dataSel[item.index]);
        }}
      />
      {!!errorMessage && <Text style={fieldStyles.error}>{errorMessage}</Text>}
    </View>
  );
}

// The library answers a press only on its inner row, not on the box around it: the row fills the
// 48-px box (a 20-px line of text and its padding, the icons' insets inside it), so the whole field
// opens the list.
const ROW_TEXT = { fontSize: 15, lineHeight: 20, paddingVertical: 14 } as const;

const styles = StyleSheet.create({
  box: { paddingHorizontal: 0 },
  leftIcon: { paddingLeft: 12 },
  rightIcon: { marginRight: 12 },
  placeholder: { ...ROW_TEXT, color: PLACEHOLDER_GREY },
  selected: { ...ROW_TEXT, color: NAVY },
  item: { fontSize: 15, color: NAVY },
});
