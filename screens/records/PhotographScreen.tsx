import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigateTo } from '../../app/navigation';
import { clearPhotoTarget, getStored, type PhotoTarget } from '../../app/storedKeys';
import { FlashMessages } from '../../components/FlashMessages';
import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NAVY } from '../../components/palette';
import { buttonStyles } from '../../components/styles';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { pickImageBase64, takePhotoBase64 } from '../../platform/pickers';

import { recordStyles } from './recordStyles';
import { showSaveFailure } from './saveFailure';
import { holdPhotoTarget, PICTURE_SAVED, uploadPicture } from './uploadPicture';
import { useServiceHeader } from './useServiceHeader';

const SAVE_FAILED = 'No se pudo guardar la foto';

export function PhotographScreen() {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(true);
  const [nomAnexo, setNomAnexo] = useState('');
  const header = useServiceHeader();
  // A second tap while a picker is open would answer at once and clear the first one's target.
  const capturing = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        setNomAnexo((await getStored('nomAnexo')) ?? '');
      } catch (failure) {
        log.warn('No se pudo leer el anexo actual:', { failure });
      }
      setBusy(false);
    })();
  }, []);

  // The target is stored before the picker opens and cleared once it answers: Android may end the
  // app while the picker is in front, and the next start saves the picture it left for that target.
  const capture = async (open: () => Promise<string | null | 'permission-refused'>) => {
    if (capturing.current) return;
    capturing.current = true;
    try {
      await captureFor(open);
    } finally {
      capturing.current = false;
    }
  };

  const captureFor = async (open: () => Promise<string | null | 'permission-refused'>) => {
    let target: PhotoTarget;
    try {
      target = await holdPhotoTarget();
    } catch (failure) {
      log.error('No se pudo guardar el anexo de la foto en curso:', { failure });
      showSaveFailure(failure, SAVE_FAILED);
      return;
    }
    let saved = false;
    try {
      const picked = await open();
      if (picked === 'permission-refused') {
        showAlert('Se necesita permiso de cámara para tomar fotos', '', [{ text: 'Aceptar' }]);
      } else if (picked !== null) {
        await uploadPicture(target, picked);
        saved = true;
      }
    } catch (failure) {
      log.error('No se pudo guardar la foto del anexo:', { failure });
      showSaveFailure(failure, SAVE_FAILED);
    }
    try {
      await clearPhotoTarget();
    } catch (failure) {
      log.warn('No se pudo borrar la foto en curso:', { failure });
    }
    if (!saved) return;
    FlashMessages(PICTURE_SAVED, 'success');
    navigateTo('anexos');
  };

  const pickImage = () => capture(pickImageBase64);

  const takePhoto = () =>
    capture(async () => {
      const shot = await takePhotoBase64();
      if (shot === 'cancelled') return null;
      return shot === 'permission-refused' ? shot : shot.base64;
    });

  if (busy) return <LoadingScreen />;

  return (
    <View style={recordStyles.screen}>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} icon="camera" />
      <View style={recordStyles.body}>
        {!!nomAnexo && <Text style={styles.title}>{nomAnexo}</Text>}
        <Pressable accessibilityRole="button" onPress={() => void pickImage()} style={buttonStyles.button}>
          <Text style={buttonStyles.title}>Galería de imágenes</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void takePhoto()}
          style={[buttonStyles.button, styles.secondButton]}
        >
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
