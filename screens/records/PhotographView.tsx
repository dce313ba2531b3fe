/*
 * Draws the photo screen purely from its props: it holds no state, and both buttons only call back
 * to the owner. While `busy` is set, the loading screen replaces everything, the header included;
 * otherwise the service header, the optional annex title, the two buttons and the version footer
 * are stacked in one column.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NAVY } from '../../components/palette';
import { buttonStyles } from '../../components/styles';

import { recordStyles } from './recordStyles';
import type { ServiceHeaderTexts } from './useServiceHeader';

export type PhotographViewProps = {
  busy: boolean;
  header: ServiceHeaderTexts;
  /** The chosen annex's name, shown as the title when there is one. */
  nomAnexo: string;
  onPickImage: () => void;
  onTakePhoto: () => void;
};

/** The photo screen: the annex's name and the gallery and camera buttons. */
export function PhotographView({ busy, header, nomAnexo, onPickImage, onTakePhoto }: PhotographViewProps) {
  // Returning early also takes both buttons off the screen, so no second pick or photo can be
  // started here while the owner is busy.
  if (busy) return <LoadingScreen />;
  // In the body, `!!nomAnexo` turns an empty name into false, which renders nothing; a bare empty
  // string would be a text child outside a `Text`.
  return (
    <View style={recordStyles.screen}>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} icon="camera" />
      <View style={recordStyles.body}>
        {!!nomAnexo && <Text style={styles.title}>{nomAnexo}</Text>}
        <Pressable accessibilityRole="button" onPress={onPickImage} style={buttonStyles.button}>
          <Text style={buttonStyles.title}>Galería de imágenes</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onTakePhoto} style={[buttonStyles.button, styles.secondButton]}>
          <Text style={buttonStyles.title}>Tomar foto</Text>
        </Pressable>
        <VersionFooter />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { marginVertical: 16, fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: NAVY },
  secondButton: { marginTop: 12 },
});
