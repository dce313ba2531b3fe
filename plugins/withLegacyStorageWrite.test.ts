/*
 * Rewrites a small manifest with capStorageWrite and puts the result through the project's own
 * manifest check, then gives that check manifests with one defect each. Plugin and check are thus
 * held to the same permission and the same top API level. It runs on Node's test runner, not Jest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type AndroidConfig, XML } from 'expo/config-plugins';

import { cappedPermissionProblems, requestedPermissions } from '../scripts/androidChecks';

import { capStorageWrite, LEGACY_STORAGE_MAX_SDK, LEGACY_STORAGE_WRITE } from './withLegacyStorageWrite';

// The shape of the template's manifest around its permissions.
const TEMPLATE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>
  <application android:name=".MainApplication"/>
</manifest>`;

/**
 * Goes from text to parsed manifest and back, so the assertions read the XML as it would be
 * written.
 */
async function rewrite(xml: string): Promise<string> {
  const manifest = (await XML.parseXMLAsync(xml)) as unknown as AndroidConfig.Manifest.AndroidManifest;
  return XML.format(capStorageWrite(manifest));
}

/**
 * Gives the list of problems found: empty means the cap is in order.
 */
const capped = (manifest: string) => cappedPermissionProblems(manifest, LEGACY_STORAGE_WRITE, LEGACY_STORAGE_MAX_SDK);

describe('writing shared storage below Android 10', () => {
  it('is asked for once, up to API 28, keeps every other entry, and a library cannot lift the cap', async () => {
    const xml = await rewrite(TEMPLATE);
    assert.deepEqual(capped(xml), []);
    // The template already asks for this permission, so a second entry added beside it would make
    // two matches.
    assert.equal(xml.match(/WRITE_EXTERNAL_STORAGE/g)?.length, 1);
    // The template uses `tools:node` without declaring its namespace, so the declaration has to
    // come from the rewrite.
    assert.match(xml, /xmlns:tools="http:\/\/schemas.android.com\/tools"/);
    assert.match(xml, /android:name="android.permission.INTERNET"/);
    assert.match(xml, /android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/);
    const library = `<uses-permission android:name="${LEGACY_STORAGE_WRITE}"/>`;
    assert.ok(requestedPermissions(xml, [library]).includes(LEGACY_STORAGE_WRITE));
    // A second rewrite of its own output must change nothing.
    assert.equal(await rewrite(xml), xml);
  });

  const entry = (attributes: string) =>
    `<manifest><uses-permission android:name="${LEGACY_STORAGE_WRITE}" ${attributes}/></manifest>`;
  // Each row breaks one thing, so exactly one problem is expected: 32, for instance, is above the
  // cap of 28 though `tools:node` is right.
  for (const [what, manifest] of [
    ['missing', '<manifest><uses-permission android:name="android.permission.INTERNET"/></manifest>'],
    ['without its cap', entry('tools:node="replace"')],
    ['capped too high', entry('android:maxSdkVersion="32" tools:node="replace"')],
    ['capped but open to libraries', entry('android:maxSdkVersion="28"')],
  ]) {
    it(`fails the check when it is ${what}`, () => {
      assert.equal(capped(manifest).length, 1);
    });
  }
});
