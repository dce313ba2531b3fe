import { AndroidConfig, withGradleProperties, type ConfigPlugin } from 'expo/config-plugins';

/**
 * The largest the key-value store may grow on Android, in MB (AsyncStorage's own default is 6).
 * Ten times what a simulated year of work needs, measured in docs/reliability.md.
 */
export const KEY_VALUE_STORE_MB = 16;

/** The Gradle property AsyncStorage reads its limit from. */
export const KEY_VALUE_STORE_PROPERTY = 'AsyncStorage_db_size_in_MB';

type Properties = AndroidConfig.Properties.PropertiesItem[];

/** gradle.properties with the key-value store's limit set once, to `megabytes`. */
export function setKeyValueStoreSize(properties: Properties, megabytes = KEY_VALUE_STORE_MB): Properties {
  const others = properties.filter((item) => item.type !== 'property' || item.key !== KEY_VALUE_STORE_PROPERTY);
  return [...others, { type: 'property', key: KEY_VALUE_STORE_PROPERTY, value: String(megabytes) }];
}

const withKeyValueStoreSize: ConfigPlugin = (config) =>
  withGradleProperties(config, (gradleConfig) => {
    gradleConfig.modResults = setKeyValueStoreSize(gradleConfig.modResults);
    return gradleConfig;
  });

export default withKeyValueStoreSize;
