/*
 * Checks the ABI rewrite on the text of gradle.properties, not on parsed items: Expo's own parser
 * and printer surround setArmArchitectures, so comments and line order are covered too. The
 * results are read back with gradleProperty and architectureProblems from the scripts' Android
 * checks, which ties the plugin to them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import { architectureProblems, gradleProperty } from '../scripts/androidChecks';

import { ARCHITECTURES_PROPERTY, ARM_ARCHITECTURES, setArmArchitectures } from './withArmArchitectures';

const { parsePropertiesFile, propertiesListToString } = AndroidConfig.Properties;

// The shape of the template's android/gradle.properties around the ABIs.
const TEMPLATE = `android.useAndroidX=true
# Use this property to specify which architecture you want to build.
# You can also override it from the CLI using
# ./gradlew <task> -PreactNativeArchitectures=x86_64
reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64
newArchEnabled=true
`;

/**
 * Text in, text out: parse, set the ABIs, print.
 */
const rewrite = (contents: string) => propertiesListToString(setArmArchitectures(parsePropertiesFile(contents)));

describe('ABIs in gradle.properties', () => {
  it('builds the two ARM ABIs only, where the template lists them, and keeps every other line', () => {
    const properties = rewrite(TEMPLATE);
    assert.equal(gradleProperty(properties, ARCHITECTURES_PROPERTY), 'arm64-v8a,armeabi-v7a');
    assert.deepEqual(architectureProblems(properties, ARCHITECTURES_PROPERTY, ARM_ARCHITECTURES), []);
    // The template's comment lines mention the property too, but start with `#`, so they stay in
    // the comparison and must survive unchanged.
    assert.deepEqual(
      properties.split('\n').filter((line) => !line.startsWith(ARCHITECTURES_PROPERTY)),
      TEMPLATE.split('\n').filter((line) => !line.startsWith(ARCHITECTURES_PROPERTY)),
    );
    // Still under the template's comment about it.
    assert.ok(
      properties.includes('-PreactNativeArchitectures=x86_64\nreactNativeArchitectures=arm64-v8a,armeabi-v7a\n'),
    );
  });

  it('adds the line to a file without one, keeps one line of two, and gives the same file when run again', () => {
    // With no line to replace, the property is appended at the end.
    const added = rewrite('hermesEnabled=true\n');
    assert.equal(gradleProperty(added, ARCHITECTURES_PROPERTY), 'arm64-v8a,armeabi-v7a');
    // The template's own line comes first and takes the ARM value; the added x86_64 line is
    // dropped, so the position is kept and the later value does not win.
    const twice = rewrite(`${TEMPLATE}reactNativeArchitectures=x86_64\n`);
    // The `^` with the m flag counts only lines that begin with the property; the template's
    // comment also contains `reactNativeArchitectures=` and would otherwise make it two.
    assert.equal(twice.match(/^reactNativeArchitectures=/gm)?.length, 1);
    assert.equal(gradleProperty(twice, ARCHITECTURES_PROPERTY), 'arm64-v8a,armeabi-v7a');
    assert.equal(rewrite(twice), twice);
  });
});
