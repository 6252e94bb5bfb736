/*
 * Checks which pages may call the core's bridge channels. Each test starts a core, usually with
 * one stored project, brings a window, popup or frame to some address and invokes a channel from
 * there. An admitted caller gets the stored project's key back, and one that is turned away sees a
 * rejection with a fixed code. The same window is often used for both outcomes, so the order of
 * navigation and call matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LEGACY_HOSTS, STORAGE_HOST } from '../app/build_settings.ts';
import { APP_FILE_PAGES, OFFLINE_LIBRARY_PAGE, PARTITION } from '../app/main.ts';
import type { OfflineStore } from '../app/offline_store.ts';
import { CANONICAL_ORIGIN } from '../app/shell_policy_core.ts';
import { signedGrant, startCore, storeProject, TILESET } from './support/core_harness.ts';
import { flush, type MemoryContents } from './support/memory_runtime.ts';

const withStoredProject = async (store: OfflineStore) => storeProject(store, TILESET, await signedGrant());

/**
 * Used as the check of assert.rejects, so a call that fails for another reason, such as an error
 * inside a handler, fails the test.
 */
const refused = (error: Error & { code?: string }) =>
  error.message === 'orvex-ipc-sender-forbidden' && error.code === 'orvex-ipc-sender-forbidden';

/**
 * The list of keys serves as a probe: it equals the one seeded tileset only if the call passed the
 * gate and reached the store.
 */
async function projectKeys(contents: MemoryContents): Promise<string[]> {
  const projects = (await contents.invoke('orvex:offlineProjects')) as { key: string }[];
  return projects.map(({ key }) => key);
}

describe('bridge channels behind the gate', () => {
  it('judge a page by the address it has at each call', async () => {
    const { main } = await startCore({ seed: withStoredProject });
    const { contents } = main();
    await main().loadURL(`${CANONICAL_ORIGIN}/viewer.html`);
    assert.deepEqual(await projectKeys(contents), [TILESET]);

    // A storage page may load in a shell window; it gets nothing from the core.
    assert.equal(await contents.navigate(`https://${STORAGE_HOST}/uploads/page.html`), true);
    await assert.rejects(projectKeys(contents), refused);
    await assert.rejects(contents.invoke('orvex:openOfflineLibrary'), refused);
    // Gives a navigation that was wrongly started time to happen before the address is checked.
    await flush();
    assert.notEqual(contents.getURL(), OFFLINE_LIBRARY_PAGE, 'a refused call never reaches its handler');

    assert.equal(await contents.navigate(`${CANONICAL_ORIGIN}/viewer.html`), true);
    assert.deepEqual(await projectKeys(contents), [TILESET]);
  });

  it('give the older domain its five channels only', async () => {
    const { main } = await startCore({ seed: withStoredProject });
    const { contents } = main();
    await main().loadURL(`https://${LEGACY_HOSTS[0]}/viewer.html`);
    const status = (await contents.invoke('orvex:offlineStatus', [TILESET])) as Record<string, unknown>;
    assert.equal(status.state, 'saved');
    // The seed stored a grant with the project, but the status reply must not hand it to the page.
    assert.equal(Object.hasOwn(status, 'grant'), false);
    await assert.rejects(projectKeys(contents), refused);
    await assert.rejects(contents.invoke('orvex:checkForAppUpdate'), refused);
  });

  it('admit the packaged pages and no other file page', async () => {
    const { main } = await startCore({ seed: withStoredProject });
    const { contents } = main();
    // The query and fragment play no part in recognising a packaged page.
    await main().loadURL(`${APP_FILE_PAGES[1]}?key=x#top`);
    assert.deepEqual(await projectKeys(contents), [TILESET]);
    // Shares only a file name and the file scheme with a packaged page, which is not enough.
    await main().loadURL('file:///home/user/Downloads/offline.html');
    await assert.rejects(projectKeys(contents), refused);
  });

  it('refuse sub-frames, empty popups, gone pages and other partitions', async () => {
    const { main, runtime } = await startCore({ seed: withStoredProject });
    const { contents } = main();
    await main().loadURL(`${CANONICAL_ORIGIN}/viewer.html`);

    // The frame has the trusted origin and sits in an admitted window, so being a sub-frame is the
    // only reason to refuse it.
    const frame = contents.addSubFrame(`${CANONICAL_ORIGIN}/embed.html`);
    await assert.rejects(contents.invoke('orvex:offlineProjects', [], frame), refused);

    const popup = contents.openWindow('about:blank')!;
    await flush();
    await assert.rejects(projectKeys(popup.contents), refused);

    // Same options and same address as the main window; only the partition differs.
    const other = runtime.createWindow({
      ...main().options,
      webPreferences: { ...main().options.webPreferences, partition: `${PARTITION}-other` },
    });
    await other.loadURL(`${CANONICAL_ORIGIN}/viewer.html`);
    await assert.rejects(projectKeys(other.contents), refused);

    popup.close();
    await assert.rejects(projectKeys(popup.contents), refused);
    // A call whose sender frame is gone arrives with null, and is refused rather than taken for
    // the main frame.
    await assert.rejects(contents.invoke('orvex:offlineProjects', [], null), refused);
  });

  it('leave the report channel to its own frame check', async () => {
    const { main } = await startCore();
    await main().loadURL(`${CANONICAL_ORIGIN}/viewer.html`);
    const reply = (await main().contents.invoke('orvex:reportElevationRequest', [{}])) as Record<
      string,
      unknown
    >;
    // The call resolves with a 403 reply instead of rejecting, so the handler itself answered and
    // not the common gate.
    assert.deepEqual(
      { ok: reply.ok, status: reply.status, code: reply.code },
      { ok: false, status: 403, code: 'report-elevation-pc-sender-forbidden' },
    );
  });
});
