import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MAX_TEXT_LENGTH } from '../../api/endpoints';
import { useNavigateTo } from '../../app/navigation';
import { FlashMessages } from '../../components/FlashMessages';
import { LoadingScreen } from '../../components/LoadingScreen';
import { MyInput } from '../../components/MyInput';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { FIELD_BG, NAVY } from '../../components/palette';
import { UNTIL_REPORTED, useConnectivity } from '../../components/useConnectivity';
import { DatePicker } from '../../platform/DatePicker';
import { log } from '../../platform/log';

import { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
import { SaveButton } from './SaveButton';
import { recordStyles } from './recordStyles';
import { saveActa, type ActaValues } from './saveActa';
import { showSaveFailure } from './saveFailure';
import { toYMD } from './toYMD';
import { useServiceHeader } from './useServiceHeader';

const DATE_LABEL = 'Fecha de apertura';

export function ActasScreen() {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(false);
  const header = useServiceHeader();
  const { connected } = useConnectivity(UNTIL_REPORTED);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerDate, setPickerDate] = useState(() => new Date());
  // The day the screen was opened, even when the record is saved after midnight.
  const [fecha, setFecha] = useState(() => toYMD(new Date()));
  const { control, handleSubmit } = useForm<ActaValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { responsable: '', cargo: '' },
  });

  const closePicker = (picked: Date | null) => {
    setPickerOpen(false);
    if (!picked) return;
    setPickerDate(picked);
    setFecha(toYMD(picked));
  };

  const submit = handleSubmit(async (values) => {
    setBusy(true);
    try {
      await saveActa(values, fecha);
      FlashMessages('Acta registrada de forma correcta', 'success');
      navigateTo('acciones');
    } catch (error) {
      log.error('No se pudo guardar el acta:', { failure: error });
      showSaveFailure(error, 'No se pudo guardar el acta');
    } finally {
      setBusy(false);
    }
  });

  if (busy || !header.read) return <LoadingScreen />;

  return (
    <KeyboardAvoidingScreen>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} isConnected={connected} icon="document-text" />
      <ScrollView contentContainerStyle={recordStyles.body} keyboardShouldPersistTaps="handled">
        <Text style={recordStyles.sectionTitle}>DATOS DEL ACTA</Text>
        <View style={recordStyles.card}>
          <Controller
            control={control}
            name="responsable"
            rules={{ required: 'Nombre del responsable es obligatorio' }}
            render={({ field, fieldState }) => (
              <MyInput
                name="responsable"
                label="Responsable"
                placeholder="Nombre del responsable"
                iconName="user-tie"
                maxLength={MAX_TEXT_LENGTH}
                value={field.value}
                onChangeText={field.onChange}
                errorMessage={fieldState.error?.message}
              />
            )}
          />
          <Controller
            control={control}
            name="cargo"
            rules={{ required: 'El cargo es obligatorio' }}
            render={({ field, fieldState }) => (
              <MyInput
                name="cargo"
                label="Cargo"
                placeholder="Cargo del responsable"
                iconName="briefcase"
                maxLength={MAX_TEXT_LENGTH}
                value={field.value}
                onChangeText={field.onChange}
                errorMessage={fieldState.error?.message}
              />
            )}
          />
          <Text style={styles.dateLabel}>{DATE_LABEL}</Text>
          {/* On the web the date field lies over the box: this view holds both. */}
          <View style={styles.dateField}>
            <Pressable
              testID="fecha-apertura-box"
              accessibilityRole="button"
              accessibilityLabel={`Abrir calendario (${fecha})`}
              onPress={() => setPickerOpen(true)}
              style={styles.dateBox}
            >
              <Ionicons name="calendar" size={18} color={NAVY} aria-hidden />
              <Text style={styles.dateText}>{fecha}</Text>
              <FontAwesome5 name="chevron-down" size={13} color={NAVY} aria-hidden />
            </Pressable>
            {pickerOpen && <DatePicker value={pickerDate} label={DATE_LABEL} onClose={closePicker} />}
          </View>
        </View>
        <SaveButton title="Guardar acta" onPress={submit} />
        <VersionFooter />
      </ScrollView>
    </KeyboardAvoidingScreen>
  );
}

const styles = StyleSheet.create({
  dateLabel: { marginBottom: 6, fontSize: 14, fontWeight: '600', color: NAVY },
  dateField: { borderRadius: 10 },
  dateBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: FIELD_BG,
  },
  dateText: { flex: 1, fontSize: 15, color: NAVY },
});
