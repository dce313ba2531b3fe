// The browser opens its own capture through the picker's file input: no camera screen of the app.
import { forwardRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { CameraHandle } from './camera';
import type { PermissionAnswer } from './location';

export type { CameraHandle } from './camera';

export const CAMERA_IN_APP: boolean = false;

export function requestCameraPermission(): Promise<PermissionAnswer> {
  return Promise.resolve({ granted: false, canAskAgain: false });
}

type InAppCameraProps = { style?: StyleProp<ViewStyle>; onReady: () => void; onError: (message: string) => void };

export const InAppCamera = forwardRef<CameraHandle, InAppCameraProps>(function InAppCamera({ style }, _ref) {
  return <View style={style} />;
});
