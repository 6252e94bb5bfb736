// The profile preferences written before each browser launch: translation is never offered, and what the
// browser itself keeps in the file survives.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { applyProfilePreferences } from '../app/runtime/chromium/launch_settings.ts';

const root = mkdtempSync(join(tmpdir(), 'orvex-profile-'));
after(() => rmSync(root, { recursive: true, force: true }));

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
  const cases = [
    { name: 'a new profile', file: null, expected: { translate: { enabled: false } } },
    {
      name: "the browser's own preferences",
      file: JSON.stringify({ intl: { accept_languages: 'ko' }, translate: { enabled: true, x: 1 } }),
      expected: { intl: { accept_languages: 'ko' }, translate: { enabled: false, x: 1 } },
    },
    { name: 'a damaged file', file: '{"translate":', expected: { translate: { enabled: false } } },
    { name: 'a file that is no object', file: '[1]', expected: { translate: { enabled: false } } },
  ];
  for (const { name, file, expected } of cases) {
    it(`turns translation off in ${name}`, () => {
      const profile = profileWith(name.replace(/\W+/g, '-'), file);
      applyProfilePreferences(profile);
      assert.deepEqual(read(profile), expected);
    });
  }
});
