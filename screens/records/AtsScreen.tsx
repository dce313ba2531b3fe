import { useCallback, useState } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { ScrollView, Text, View } from 'react-native';

import { MAX_TEXT_LENGTH } from '../../api/endpoints';
import { useNavigateTo } from '../../app/navigation';
import { ATS_FIELDS } from '../../app/recordStore';
import { DropdownComponent } from '../../components/DropdownComponent';
import { FlashMessages } from '../../components/FlashMessages';
import { LoadingScreen } from '../../components/LoadingScreen';
import { MyInput } from '../../components/MyInput';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { REPORTS_AND_CHECKS, useConnectivity } from '../../components/useConnectivity';
import { log } from '../../platform/log';

import { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
import { SaveButton } from './SaveButton';
import { ATS_SECTIONS, VERDICT_ITEMS, type AtsFieldSpec } from './atsForm';
import type { HazardItem } from './peligros';
import { recordStyles } from './recordStyles';
import { saveAts, type AtsValues } from './saveAts';
import { showSaveFailure } from './saveFailure';
import { useHazardCatalogue } from './useHazardCatalogue';
import { useServiceHeader } from './useServiceHeader';

const EMPTY_FORM = Object.fromEntries(ATS_FIELDS.map((field) => [field, ''])) as AtsValues;

export function AtsScreen() {
  const navigateTo = useNavigateTo();
  // One busy flag, shared by the first load, the downloads and the save: whichever ends clears it.
  const [busy, setBusy] = useState(true);
  const header = useServiceHeader('onDemand');
  const { connected, check } = useConnectivity(REPORTS_AND_CHECKS);
  const { reread } = header;
  // The first showing: the catalogue's load, then the header, then the overlay goes.
  const afterFirstLoad = useCallback(() => reread().then(() => setBusy(false)), [reread]);
  const hazards = useHazardCatalogue(check, setBusy, afterFirstLoad);
  const { control, handleSubmit } = useForm<AtsValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: EMPTY_FORM,
  });

  const submit = handleSubmit(async (values) => {
    setBusy(true);
    try {
      await saveAts(values);
      FlashMessages('Ats almacenada de forma correcta', 'success');
      navigateTo('acciones');
    } catch (error) {
      log.error('No se pudo guardar el ATS:', { failure: error });
      showSaveFailure(error, 'No se pudo guardar el ATS');
    } finally {
      setBusy(false);
    }
  });

  if (busy) return <LoadingScreen />;

  return (
    <KeyboardAvoidingScreen>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} isConnected={connected} icon="warning" />
      <ScrollView contentContainerStyle={recordStyles.body} keyboardShouldPersistTaps="handled">
        {ATS_SECTIONS.map((section) => (
          <View key={section.title}>
            <Text style={recordStyles.sectionTitle}>{section.title}</Text>
            <View style={recordStyles.card}>
              {section.fields.map((spec) => (
                <AtsInput key={spec.name} spec={spec} control={control} hazards={hazards} />
              ))}
            </View>
          </View>
        ))}
        <SaveButton title="Guardar ATS" onPress={submit} />
        <VersionFooter />
      </ScrollView>
    </KeyboardAvoidingScreen>
  );
}

type AtsInputProps = { spec: AtsFieldSpec; control: Control<AtsValues>; hazards: HazardItem[] };

function AtsInput({ spec, control, hazards }: AtsInputProps) {
  return (
    <Controller
      control={control}
      name={spec.name}
      rules={{ required: spec.required }}
      render={({ field, fieldState }) =>
        spec.control.kind === 'text' ? (
          <MyInput
            name={spec.name}
            label={spec.label}
            placeholder={spec.placeholder}
            iconName={spec.icon}
            value={String(field.value)}
            onChangeText={field.onChange}
            multiline={spec.control.lines !== undefined}
            numberOfLines={spec.control.lines}
            maxLength={MAX_TEXT_LENGTH}
            errorMessage={fieldState.error?.message}
          />
        ) : (
          <DropdownComponent
            testID={spec.name}
            label={spec.label}
            placeholder={spec.placeholder}
            iconName={spec.icon}
            dataSel={spec.control.kind === 'hazard' ? hazards : VERDICT_ITEMS}
            value={field.value}
            onChange={(item) => field.onChange(item.value)}
            errorMessage={fieldState.error?.message}
          />
        )
      }
    />
  );
}
