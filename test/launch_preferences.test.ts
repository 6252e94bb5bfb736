// The profile preferences written before each browser launch: translation is never offered, addresses of
// schemes the windows do not load are refused, and what the browser itself keeps in the file survives.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  applyProfilePreferences,
  launchesProgram,
  PROFILE_PREFERENCES,
} from '../app/runtime/chromium/launch_settings.ts';

/**
 * One temporary folder holds all the profiles and is removed after the last test, so the real
 * browser profile is not touched.
 */
const root = mkdtempSync(join(tmpdir(), 'orvex-profile-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes raw text, not an object, so that damaged JSON can be written too. With null not even the
 * profile folder is made, and applyProfilePreferences has to create the whole path.
 */
function profileWith(name: string, preferences: string | null): string {
  const profile = join(root, name);
  if (preferences !== null) {
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), preferences);
  }
  return profile;
}

const read = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));

describe('profile preferences', () => {
  const ours = { translate: { enabled: false }, policy: PROFILE_PREFERENCES.policy };
  // The merge goes member by member: translate.enabled turns from true to false while x stays 1,
  // and url_blocklist is replaced while other stays 2. A file that does not parse, or holds an
  // array, counts as empty.
  const cases = [
    { name: 'a new profile', file: null, expected: ours },
    {
      name: "the browser's own preferences",
      file: JSON.stringify({
        intl: { accept_languages: 'ko' },
        translate: { enabled: true, x: 1 },
        policy: { url_blocklist: [], other: 2 },
      }),
      expected: {
        intl: { accept_languages: 'ko' },
        translate: { enabled: false, x: 1 },
        policy: { ...PROFILE_PREFERENCES.policy, other: 2 },
      },
    },
    { name: 'a damaged file', file: '{"translate":', expected: ours },
    { name: 'a file that is no object', file: '[1]', expected: ours },
  ];
  for (const { name, file, expected } of cases) {
    it(`turns translation off and other schemes away in ${name}`, () => {
      // Names become folder names, with each run of other characters turned into one hyphen, so
      // they must stay distinct after that.
      const profile = profileWith(name.replace(/\W+/g, '-'), file);
      applyProfilePreferences(profile);
      assert.deepEqual(read(profile), expected);
    });
  }
});

describe('addresses the browser would hand to a program of the system', () => {
  // The scheme is compared without regard to letter case, and text that does not parse as an
  // address answers false.
  const cases: [string, boolean][] = [
    ['https://www.example.com/', false],
    ['HTTP://www.example.com/', false],
    ['file:///opt/orvex/pages/library.html', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['blob:https://www.example.com/1', false],
    ['orvex-resource://app/library.html', true],
    ['mailto:someone@example.com', true],
    ['foo://x', true],
    ['not an address', false],
  ];
  for (const [url, expected] of cases) {
    it(`${url} ${expected ? 'would' : 'would not'}`, () => assert.equal(launchesProgram(url), expected));
  }
});
