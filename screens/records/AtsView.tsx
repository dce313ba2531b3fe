/*
 * Draws the safe-work analysis form from data: it walks ATS_SECTIONS and hands each section's
 * fields to FieldTable, so the layout follows that list and not markup written here. The view
 * keeps no state of its own. Typed values live in the react-hook-form control passed down to every
 * table, the draft flags and its discard action come in through draft, and pressing the button
 * calls onSave without arguments. While busy is set, none of the form is drawn.
 */
import type { Control } from 'react-hook-form';
import { ScrollView, Text, View } from 'react-native';

import type { HazardItem } from '../../api/hazards';
import { DropdownComponent, type DropdownItem } from '../../components/DropdownComponent';
import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { FieldTable } from '../../components/fieldTable';

import { DraftKeptLine, RestoredDraftNotice } from './DraftNotice';
import { KeyboardAvoidingScreen } from './KeyboardAvoidingScreen';
import { SaveButton } from './SaveButton';
import { ATS_SECTIONS, VERDICT_ITEMS, type AtsChoiceList } from './atsForm';
import { recordStyles } from './recordStyles';
import type { AtsValues } from './saveAts';
import type { DraftState } from './useFormDraft';
import type { ServiceHeaderTexts } from './useServiceHeader';

export type AtsViewProps = {
  busy: boolean;
  header: ServiceHeaderTexts;
  connected: boolean;
  hazards: HazardItem[];
  control: Control<AtsValues>;
  draft: DraftState;
  onSave: () => void;
};

/** The safe-work analysis form, section by section, and its save button. */
export function AtsView({ busy, header, connected, hazards, control, draft, onSave }: AtsViewProps) {
  // Returns before the form is built, so FieldTable and the fields it mounts are absent while busy
  // and mount afresh once it clears.
  if (busy) return <LoadingScreen />;
  // One object serves every section. The satisfies check makes the compiler demand a list for each
  // AtsChoiceList name, so a new name there fails to build until its items are added here.
  const choices = {
    lists: { hazards, verdicts: VERDICT_ITEMS } satisfies Record<AtsChoiceList, DropdownItem[]>,
    Picker: DropdownComponent,
  };
  return (
    <KeyboardAvoidingScreen>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} isConnected={connected} icon="warning" />
      <ScrollView contentContainerStyle={recordStyles.body} keyboardShouldPersistTaps="handled">
        {draft.restored && <RestoredDraftNotice onDiscard={draft.discard} />}
        {ATS_SECTIONS.map((section) => (
          <View key={section.title}>
            <Text accessibilityRole="header" style={recordStyles.sectionTitle}>
              {section.title}
            </Text>
            <View style={recordStyles.card}>
              <FieldTable fields={section.fields} control={control} choices={choices} />
            </View>
          </View>
        ))}
        <SaveButton title="Guardar ATS" onPress={onSave} />
        <DraftKeptLine kept={draft.kept} />
        <VersionFooter />
      </ScrollView>
    </KeyboardAvoidingScreen>
  );
}
