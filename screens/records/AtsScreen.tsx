import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { ScrollView, Text, View } from 'react-native';

import { MAX_TEXT_LENGTH, viewPeligrosApi } from '../../api/endpoints';
import { useNavigateTo } from '../../app/navigation';
import { ATS_FIELDS } from '../../app/recordStore';
import { getStored, setStored } from '../../app/storedKeys';
import { DropdownComponent } from '../../components/DropdownComponent';
import { FlashMessages } from '../../components/FlashMessages';
import { LoadingScreen } from '../../components/LoadingScreen';
import { MyInput } from '../../components/MyInput';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { log } from '../../platform/log';
import { fetchNetworkState } from '../../platform/network';

import { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
import { SaveButton } from './SaveButton';
import { ATS_SECTIONS, VERDICT_ITEMS, type AtsFieldSpec } from './atsForm';
import { catalogueFromCache, catalogueFromReply, type PeligroItem } from './peligros';
import { recordStyles } from './recordStyles';
import { saveAts, type AtsValues } from './saveAts';
import { readServiceHeader, type ServiceHeaderTexts } from './serviceHeaderKeys';
import { useConnectedFlag } from './useConnectedFlag';

const EMPTY_FORM = Object.fromEntries(ATS_FIELDS.map((field) => [field, ''])) as AtsValues;

export function AtsScreen() {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(true);
  const [header, setHeader] = useState<ServiceHeaderTexts>({ numero: '', nomEst: '' });
  const [connected, setConnected] = useConnectedFlag(true);
  const [peligros, setPeligros] = useState<PeligroItem[]>([]);
  const shown = useRef(false);
  const { control, handleSubmit } = useForm<AtsValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: EMPTY_FORM,
  });

  const readPeligros = useCallback(async () => {
    setBusy(true);
    try {
      const catalogue = catalogueFromReply(await viewPeligrosApi({}));
      if (!catalogue) throw new Error('El catálogo de peligros llegó sin una lista válida');
      if (catalogue.skipped > 0) log.warn(`Catálogo de peligros: ${catalogue.skipped} entradas sin nombre o id`);
      setPeligros(catalogue.items);
      await setStored('peligrosStorage', JSON.stringify(catalogue.items));
    } catch (error) {
      log.error('No se pudo descargar el catálogo de peligros:', error);
    } finally {
      setBusy(false);
    }
  }, []);

  // Online, a fresh download (not waited for) and the cache is left alone even if it fails;
  // offline, the cached copy.
  const loadPeligros = useCallback(async () => {
    try {
      const cached = await getStored('peligrosStorage');
      const online = (await fetchNetworkState()).isConnected === true;
      setConnected(online);
      if (online) {
        void readPeligros();
        return;
      }
      if (!cached) return;
      const catalogue = catalogueFromCache(cached);
      if (catalogue) setPeligros(catalogue.items);
      else log.warn('El catálogo de peligros guardado no es una lista; se ignora');
    } catch (error) {
      log.error('No se pudo cargar el catálogo de peligros:', error);
    }
  }, [readPeligros, setConnected]);

  useFocusEffect(
    useCallback(() => {
      if (shown.current) {
        void loadPeligros();
        return;
      }
      shown.current = true;
      void (async () => {
        await loadPeligros();
        try {
          setHeader(await readServiceHeader());
        } catch (error) {
          log.warn('No se pudo leer el servicio actual:', error);
        }
        setBusy(false);
      })();
    }, [loadPeligros]),
  );

  const submit = handleSubmit(async (values) => {
    setBusy(true);
    try {
      await saveAts(values);
      FlashMessages('Ats almacenada de forma correcta', 'success');
      navigateTo('acciones');
    } catch (error) {
      log.error('No se pudo guardar el ATS:', error);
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
                <AtsInput key={spec.name} spec={spec} control={control} peligros={peligros} />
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

type AtsInputProps = { spec: AtsFieldSpec; control: Control<AtsValues>; peligros: PeligroItem[] };

function AtsInput({ spec, control, peligros }: AtsInputProps) {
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
            dataSel={spec.control.kind === 'hazard' ? peligros : VERDICT_ITEMS}
            value={field.value}
            onChange={(item) => field.onChange(item.value)}
            errorMessage={fieldState.error?.message}
          />
        )
      }
    />
  );
}
