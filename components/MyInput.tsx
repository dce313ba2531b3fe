import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { FieldIcon, fieldStyles, type FormIconName } from './formField';
import { NAVY, PLACEHOLDER_GREY, READ_ONLY_BG, TEXT_SLATE } from './palette';

export type MyInputProps = {
  label?: string;
  placeholder?: string;
  onChangeText?: (text: string) => void;
  errorMessage?: string;
  /**
   * An empty string draws no icon, the same as leaving it out.
   */
  iconName?: FormIconName | '';
  /**
   * When given, this is what the field shows, so the caller has to store what `onChangeText`
   * reports and pass it back.
   */
  value?: string;
  /** Becomes the field's nativeID and testID, so tests and the browser can find it. */
  name?: string;
  editable?: boolean;
  /** Selects the whole text whenever the field gains focus. */
  focus?: boolean;
  password?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  multiline?: boolean;
  numberOfLines?: number;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /** Characters the field takes at most; typing and pasting stop there, and the field says so. */
  maxLength?: number;
};

export function MyInput({
  label,
  placeholder,
  onChangeText,
  errorMessage,
  iconName,
  value,
  name,
  editable,
  focus,
  password,
  keyboardType,
  multiline,
  numberOfLines,
  autoCapitalize,
  maxLength,
}: MyInputProps) {
  const readOnly = editable === false;
  // The platform drops what goes past the limit without a word, a pasted text's end included.
  const full = maxLength !== undefined && (value?.length ?? 0) >= maxLength;
  return (
    <View style={fieldStyles.wrapper}>
      {!!label && <Text style={fieldStyles.label}>{label}</Text>}
      <View
        testID={name ? `${name}-box` : undefined}
        style={[fieldStyles.box, styles.row, multiline && styles.multilineBox, readOnly && styles.readOnlyBox]}
      >
        {!!iconName && <FieldIcon name={iconName} />}
        <TextInput
          nativeID={name}
          testID={name}
          accessibilityLabel={label || placeholder}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={PLACEHOLDER_GREY}
          editable={!readOnly}
          selectTextOnFocus={focus === true}
          secureTextEntry={password === true}
          keyboardType={keyboardType}
          multiline={multiline}
          numberOfLines={numberOfLines}
          autoCapitalize={autoCapitalize}
          maxLength={maxLength}
          underlineColorAndroid="transparent"
          style={[styles.input, multiline && styles.multilineInput, readOnly && styles.readOnlyText]}
        />
      </View>
      {full && (
        <Text testID={name ? `${name}-full` : undefined} accessibilityLiveRegion="polite" style={styles.full}>
          {`Máximo ${maxLength} caracteres: el texto que pase de ahí no se guarda`}
        </Text>
      )}
      {!!errorMessage && <Text style={fieldStyles.error}>{errorMessage}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  multilineBox: { minHeight: 90, alignItems: 'flex-start', paddingVertical: 10 },
  readOnlyBox: { backgroundColor: READ_ONLY_BG },
  // No least width of its own: a larger font must not push the field past the screen's side.
  input: { flex: 1, minWidth: 0, alignSelf: 'stretch', fontSize: 15, color: NAVY, padding: 0 },
  multilineInput: { textAlignVertical: 'top' },
  readOnlyText: { color: TEXT_SLATE },
  full: { marginTop: 4, fontSize: 13, color: TEXT_SLATE },
});
