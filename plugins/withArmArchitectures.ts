import { AndroidConfig, withGradleProperties, type ConfigPlugin } from 'expo/config-plugins';

/**
 * The ABIs the APK carries native code for. Technicians download the APK in the phone's browser,
 * often over mobile data, and their phones are ARM: the emulators' x86 and x86_64 copies of every
 * native library would only add to the download.
 */
export const ARM_ARCHITECTURES = ['arm64-v8a', 'armeabi-v7a'] as const;

/** The Gradle property React Native's plugin reads the ABIs from (the template lists four). */
export const ARCHITECTURES_PROPERTY = 'reactNativeArchitectures';

type Properties = AndroidConfig.Properties.PropertiesItem[];

/** gradle.properties with the ABIs set once, to the two ARM ones, where the template lists them. */
export function setArmArchitectures(properties: Properties): Properties {
  const value = ARM_ARCHITECTURES.join(',');
  let found = false;
  const result = properties.flatMap((item): Properties => {
    if (item.type !== 'property' || item.key !== ARCHITECTURES_PROPERTY) return [item];
    if (found) return [];
    found = true;
    return [{ ...item, value }];
  });
  return found ? result : [...result, { type: 'property', key: ARCHITECTURES_PROPERTY, value }];
}

const withArmArchitectures: ConfigPlugin = (config) =>
  withGradleProperties(config, (gradleConfig) => {
    gradleConfig.modResults = setArmArchitectures(gradleConfig.modResults);
    return gradleConfig;
  });

export default withArmArchitectures;
