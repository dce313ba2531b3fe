/*
 * Draws the acta form purely from its props and holds no state. Typed texts travel through the
 * form control, while the date comes in as text and goes out as a Date through the pick callback.
 * The draft feeds the notice above the fields and the line below the save button, and saving is
 * left to the callback.
 */
import type { Control } from 'react-hook-form';
import { ScrollView, Text, View } from 'react-native';

import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { FieldTable } from '../../components/fieldTable';

import { ActaDateField } from './ActaDateField';
import { DraftKeptLine, RestoredDraftNotice } from './DraftNotice';
import { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
import { SaveButton } from './SaveButton';
import { ACTA_FIELDS } from './actaForm';
import { recordStyles } from './recordStyles';
import type { ActaValues } from './saveActa';
import type { DraftState } from './useFormDraft';
import type { ServiceHeaderTexts } from './useServiceHeader';

export type ActasViewProps = {
  /** The overlay: the header not yet read, or a save running. */
  busy: boolean;
  header: ServiceHeaderTexts;
  connected: boolean;
  control: Control<ActaValues>;
  fecha: string;
  onPickDate: (picked: Date) => void;
  draft: DraftState;
  onSave: () => void;
};

/** The start record form: responsible person, position and opening date, and its save button. */
export function ActasView({ busy, header, connected, control, fecha, onPickDate, draft, onSave }: ActasViewProps) {
  // This replaces the form rather than covering it, so the inputs unmount during a save. The typed
  // values survive because they live in the control, which is created outside this component and
  // bound again when the fields return.
  if (busy) return <LoadingScreen />;
  return (
    <KeyboardAvoidingScreen>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} isConnected={connected} icon="document-text" />
      <ScrollView contentContainerStyle={recordStyles.body} keyboardShouldPersistTaps="handled">
        {draft.restored && <RestoredDraftNotice onDiscard={draft.discard} />}
        <Text accessibilityRole="header" style={recordStyles.sectionTitle}>
          DATOS DEL ACTA
        </Text>
        <View style={recordStyles.card}>
          <FieldTable fields={ACTA_FIELDS} control={control} />
          <ActaDateField fecha={fecha} onPick={onPickDate} />
        </View>
        <SaveButton title="Guardar acta" onPress={onSave} />
        <DraftKeptLine kept={draft.kept} />
        <VersionFooter />
      </ScrollView>
    </KeyboardAvoidingScreen>
  );
}
