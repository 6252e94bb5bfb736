/*
 * Checks how partial overrides combine with the default build settings, and which inputs are
 * refused with which message. The direct cases pass an object to the resolver and inspect the
 * result or the thrown error. The last case goes through a JSON file named in an environment
 * variable, and does so in a child process because the settings module imported here has already
 * been evaluated by then.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../app/build_settings.ts';

describe('build settings', () => {
  it('defaults stay under the reserved .example domain', () => {
    // Settings that hold a URL are reduced to their hostname, since a path or trailing slash would
    // keep the end-anchored pattern below from matching.
    const hosts = [
      DEFAULT_BUILD_SETTINGS.canonicalHost,
      DEFAULT_BUILD_SETTINGS.apexHost,
      ...DEFAULT_BUILD_SETTINGS.legacyHosts,
      DEFAULT_BUILD_SETTINGS.storageHost,
      DEFAULT_BUILD_SETTINGS.legacyStorageHost,
      DEFAULT_BUILD_SETTINGS.apiHost,
      DEFAULT_BUILD_SETTINGS.engineCdnHost,
      DEFAULT_BUILD_SETTINGS.iconCdnHost,
      new URL(DEFAULT_BUILD_SETTINGS.installerUrl).hostname,
      new URL(DEFAULT_BUILD_SETTINGS.homePageUrl).hostname,
      new URL(DEFAULT_BUILD_SETTINGS.updateFeedUrl).hostname,
    ];
    for (const host of hosts) assert.match(host, /\.example$/);
  });

  it('overrides a subset and keeps the rest', () => {
    const settings = resolveBuildSettings({ storageHost: 'files.other.example' });
    assert.equal(settings.storageHost, 'files.other.example');
    assert.equal(settings.apiHost, DEFAULT_BUILD_SETTINGS.apiHost);
  });

  // Each row gives the test name, the overrides and the pattern the error must match. Overrides
  // are typed `unknown` so a row can pass the wrong shape, such as the final array. The
  // signing-key row spreads the default key and changes only `key_ops`, so that field alone causes
  // the refusal.
  const refused: [string, unknown, RegExp][] = [
    ['unknown name', { storagehost: 'x.example' }, /unknown build setting: storagehost/],
    ['host with a port', { apiHost: 'api.orvex.example:8443' }, /invalid build setting: apiHost/],
    ['upper-case host', { apiHost: 'API.orvex.example' }, /invalid build setting: apiHost/],
    ['one legacy host', { legacyHosts: ['a.example'] }, /invalid build setting: legacyHosts/],
    ['http home page', { homePageUrl: 'http://www.orvex.example/' }, /invalid build setting: homePageUrl/],
    [
      'signing key',
      { grantPublicJwk: { ...DEFAULT_BUILD_SETTINGS.grantPublicJwk, key_ops: ['sign'] } },
      /grantPublicJwk/,
    ],
    ['short diagnostics key', { diagnosticsKey: 'short' }, /invalid build setting: diagnosticsKey$/],
    [
      'loopback hosts without a key pin',
      { loopbackHosts: { hosts: ['www.orvex.example'], httpsPort: 8443, spkiPin: '', caPem: '' } },
      /invalid build setting: loopbackHosts/,
    ],
    ['not an object', ['x'], /expected a JSON object/],
  ];
  for (const [name, overrides, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => resolveBuildSettings(overrides), message));
  }

  // The predicate must return true for the assertion to pass, so an error message that quotes the
  // value fails this test.
  it('a malformed diagnostics key is refused without showing it', () => {
    assert.throws(
      () => resolveBuildSettings({ diagnosticsKey: 'secret-value-17ch' }),
      (error: Error) => !error.message.includes('secret-value'),
    );
  });

  it('a settings file named in the environment reaches every module', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-settings-'));
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ canonicalHost: 'www.platform.example' }));
    // The relative import is resolved from the working directory, so the tests must be started in
    // the directory that contains `app`.
    const probe = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./app/build_settings.ts').then((s) => console.log(s.CANONICAL_ORIGIN))",
      ],
      { env: { ...process.env, ORVEX_BUILD_SETTINGS: file }, encoding: 'utf8' },
    );
    assert.equal(probe.stdout.trim(), 'https://www.platform.example');
  });
});
