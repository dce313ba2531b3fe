/*
 * Checks on whole file texts that the AsyncStorage limit ends up in gradle.properties exactly
 * once, whether or not it was there before. Each text is parsed by Expo, changed by
 * setKeyValueStoreSize and printed again, then read back with the scripts' Android checks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import { gradleProperty, keyValueStoreSizeProblems } from '../scripts/androidChecks';

import { KEY_VALUE_STORE_MB, KEY_VALUE_STORE_PROPERTY, setKeyValueStoreSize } from './withKeyValueStoreSize';

const { parsePropertiesFile, propertiesListToString } = AndroidConfig.Properties;

// The shape of the template's android/gradle.properties.
const TEMPLATE = `# Project-wide Gradle settings.
org.gradle.jvmargs=-Xmx2048m -XX:MaxMetaspaceSize=512m
android.useAndroidX=true
newArchEnabled=true
hermesEnabled=true
`;

const rewrite = (contents: string) => propertiesListToString(setKeyValueStoreSize(parsePropertiesFile(contents)));

describe('key-value store limit in gradle.properties', () => {
  it("raises AsyncStorage's limit above its default of 6 MB and keeps every other setting", () => {
    const properties = rewrite(TEMPLATE);
    // Guards the constant itself: at 6 or less the property would no longer raise the default.
    assert.ok(KEY_VALUE_STORE_MB > 6);
    assert.equal(gradleProperty(properties, KEY_VALUE_STORE_PROPERTY), String(KEY_VALUE_STORE_MB));
    assert.deepEqual(keyValueStoreSizeProblems(properties, KEY_VALUE_STORE_PROPERTY, KEY_VALUE_STORE_MB), []);
    // Tests presence, not position, because the plugin appends its property at the end. The JVM
    // line also shows that a value with its own `=` survives parsing.
    for (const line of TEMPLATE.trim().split('\n')) assert.ok(properties.includes(line), line);
  });

  it('replaces a limit set before rather than adding a second one, and gives the same file when run again', () => {
    const once = rewrite(`${TEMPLATE}AsyncStorage_db_size_in_MB=6\n`);
    // No line anchor is needed, as the template does not mention this name.
    assert.equal(once.match(/AsyncStorage_db_size_in_MB/g)?.length, 1);
    assert.equal(gradleProperty(once, KEY_VALUE_STORE_PROPERTY), String(KEY_VALUE_STORE_MB));
    // The plugin removes its line and appends it again, so a second run leaves it in the same last
    // place.
    assert.equal(rewrite(once), once);
  });
});
