// The app's build settings come from the native build; every suite gets the fake instead, which
// tests can point at their own servers.
jest.mock('./api/config', () => require('./testing/fakeConfig'));
// The image decoder is the platform's; the fake decodes PNG, the one kind the tests re-encode.
jest.mock('./platform/jpegImage', () => require('./testing/jest/fakeJpegImage'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('expo-secure-store', () => {
  const values = new Map();
  return {
    getItemAsync: async (key) => (values.has(key) ? values.get(key) : null),
    setItemAsync: async (key, value) => {
      values.set(key, value);
    },
    __values: values,
  };
});
// React Native and browsers provide these; Node does not.
globalThis.requestIdleCallback ??= (callback) =>
  setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 0 }), 0);
globalThis.cancelIdleCallback ??= (handle) => clearTimeout(handle);
// Android's date picker modules are native dialogs; the fake lets tests answer them.
for (const moduleName of [
  'NativeModuleDatePicker',
  'NativeModuleTimePicker',
  'NativeModuleMaterialDatePicker',
  'NativeModuleMaterialTimePicker',
]) {
  jest.mock(`@react-native-community/datetimepicker/src/specs/${moduleName}`, () => ({
    __esModule: true,
    default: require('./testing/jest/fakeDateDialog').nativeDatePicker,
  }));
}
// Icons draw an empty text until their font has loaded, a moment after their first render; the
// tests look at the icons, not at font loading, so fonts count as loaded from the start.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
