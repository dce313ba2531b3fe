import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigateTo } from '../../app/navigation';
import { getStored } from '../../app/storedKeys';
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
import { uploadPicture } from './uploadPicture';
import { useServiceHeader } from './useServiceHeader';

export function PhotographScreen() {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(true);
  const [nomAnexo, setNomAnexo] = useState('');
  const header = useServiceHeader();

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

  const savePicture = async (base64: string) => {
    await uploadPicture(base64);
    FlashMessages('Anexo almacenado de forma correcta', 'success');
    navigateTo('anexos');
  };

  const pickImage = async () => {
    try {
      const base64 = await pickImageBase64();
      if (base64 === null) return;
      await savePicture(base64);
    } catch (failure) {
      log.error('No se pudo guardar la foto del anexo:', { failure });
    }
  };

  const takePhoto = async () => {
    try {
      const shot = await takePhotoBase64();
      if (shot === 'permission-refused') {
        showAlert('Se necesita permiso de cámara para tomar fotos', '', [{ text: 'Aceptar' }]);
        return;
      }
      if (shot === 'cancelled') return;
      await savePicture(shot.base64);
    } catch (failure) {
      log.error('No se pudo guardar la foto del anexo:', { failure });
    }
  };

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
