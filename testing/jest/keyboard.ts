import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

const WINDOW_HEIGHT = 800;

/** Lays the record form out over the whole window and raises a keyboard of the given height over it. */
export async function raiseKeyboard(height: number): Promise<void> {
  await act(async () => {
    fireEvent(screen.getByTestId('record-form'), 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: WINDOW_HEIGHT } },
    });
  });
  // Android reports the keyboard once it is up; iOS as it starts to rise.
  const event = Platform.OS === 'android' ? 'keyboardDidShow' : 'keyboardWillShow';
  await act(async () => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { screenX: 0, screenY: WINDOW_HEIGHT - height, width: 400, height },
    });
  });
}

export async function lowerKeyboard(): Promise<void> {
  const event = Platform.OS === 'android' ? 'keyboardDidHide' : 'keyboardWillHide';
  await act(async () => {
    DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY: WINDOW_HEIGHT, width: 400, height: 0 } });
  });
}
