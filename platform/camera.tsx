// The camera drawn inside the app. Android may end an app whose camera activity is in front (low
// memory, the usual case on a small phone) and the system camera's result is then lost; a preview
// of the app's own keeps the app in front, and the picture is saved the moment it is taken.
import { CameraView, Camera } from 'expo-camera';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { deleteCacheCopy } from './cacheCopy';
import type { PermissionAnswer } from './location';

/** Whether "Tomar foto" opens the app's own camera screen (the web uses the browser's capture). */
export const CAMERA_IN_APP: boolean = true;

export async function requestCameraPermission(): Promise<PermissionAnswer> {
  const { granted, canAskAgain } = await Camera.requestCameraPermissionsAsync();
  return { granted, canAskAgain };
}

export type CameraHandle = {
  /** The picture as bare base64 JPEG, at the pickers' quality; its cache file is deleted. */
  takePicture(): Promise<string>;
};

type InAppCameraProps = {
  style?: StyleProp<ViewStyle>;
  onReady: () => void;
  onError: (message: string) => void;
};

/** The pickers' JPEG quality. */
const QUALITY = 0.5;

export const InAppCamera = forwardRef<CameraHandle, InAppCameraProps>(function InAppCamera(
  { style, onReady, onError },
  ref,
) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture() {
      const camera = view.current;
      if (!camera) throw new Error('La cámara no está lista');
      const picture = await camera.takePictureAsync({ quality: QUALITY, base64: true });
      deleteCacheCopy(picture.uri);
      if (!picture.base64) throw new Error('La cámara no entregó la imagen');
      return picture.base64;
    },
  }));
  return (
    <CameraView
      ref={view}
      style={style}
      facing="back"
      mode="picture"
      onCameraReady={onReady}
      onMountError={(event) => onError(event.message)}
    />
  );
});
