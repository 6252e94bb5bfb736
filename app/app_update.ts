// The application's updates: one update state, published to every window after each change, and the three
// actions that pages drive through the bridge (check, download, install). Downloads start only when a page
// asks; the install waits for a further press, or for the next normal quit after a download.
//
// Nothing of the update client's own error text or of the feed's addresses reaches the state: client events
// are mapped to reducer events with fixed payloads.
import type { IpcHandler, Runtime } from './runtime/port.ts';
import {
  initialUpdateState,
  reduceUpdateState,
  type UpdateEventPayload,
  type UpdateState,
} from './update_state_core.ts';

export const UPDATE_STATE_CHANNEL = 'orvex:appUpdateState';
export const CHECK_UPDATE_CHANNEL = 'orvex:checkForAppUpdate';
export const DOWNLOAD_UPDATE_CHANNEL = 'orvex:downloadAppUpdate';
export const INSTALL_UPDATE_CHANNEL = 'orvex:installAppUpdate';

export type InstallResult = { ok: true } | { ok: false; reason: 'not-ready' | 'offline-save-active' };

export interface AppUpdaterOptions {
  runtime: Runtime;
  /** Number of offline saves under way; an install never ends one. */
  activeDownloads: () => number;
  /** Registers a gated bridge channel. */
  handle: (channel: string, handler: IpcHandler) => void;
  /** Clock in milliseconds, for the time of a completed check. */
  now?: () => number;
}

export interface AppUpdater {
  /** Creates the initial state; in a build that updates, configures the client and follows its events. */
  setupAutoUpdater(): UpdateState;
  /** Moves the state on by one event and pushes the new state to every live window. */
  publishUpdateState(event: string, payload?: UpdateEventPayload): UpdateState;
  checkForAppUpdate(): Promise<UpdateState>;
  downloadAppUpdate(): Promise<UpdateState>;
  installAppUpdate(): InstallResult;
  registerUpdateIpc(): void;
  /** The state as pages see it; the initial state before any exists. */
  currentUpdateState(): UpdateState;
}

export function createAppUpdater({
  runtime,
  activeDownloads,
  handle,
  now = Date.now,
}: AppUpdaterOptions): AppUpdater {
  const client = runtime.app.isPackaged ? runtime.updater : null;
  let state: UpdateState | null = null;
  let following = false;

  const currentUpdateState = (): UpdateState =>
    state ?? initialUpdateState(runtime.app.version, client !== null);

  function publishUpdateState(event: string, payload: UpdateEventPayload = {}): UpdateState {
    state = reduceUpdateState(currentUpdateState(), event, { now: now(), ...payload });
    // Every live window, asset windows included: a page without a listener simply drops the message.
    for (const window of runtime.allWindows()) window.contents.send(UPDATE_STATE_CHANNEL, state);
    return state;
  }

  function setupAutoUpdater(): UpdateState {
    state = currentUpdateState();
    if (!client || following) return state;
    following = true;
    client.configure({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    client.on('checking-for-update', () => publishUpdateState('checking'));
    client.on('update-available', (info) => publishUpdateState('available', { version: info.version }));
    client.on('update-not-available', (info) =>
      publishUpdateState('not-available', { version: info.version }),
    );
    client.on('download-progress', (progress) =>
      publishUpdateState('download-progress', { percent: progress.percent }),
    );
    client.on('update-downloaded', (info) => publishUpdateState('downloaded', { version: info.version }));
    client.on('error', () => publishUpdateState('error', { code: 'update-failed' }));
    return state;
  }

  /** One operation of the client at a time: requests while it runs share its result. */
  function singleFlight(operation: () => Promise<void>, failureCode: string) {
    let pending: Promise<UpdateState> | null = null;
    return {
      get pending() {
        return pending;
      },
      start(): Promise<UpdateState> {
        const outcome = (async () => {
          try {
            await operation();
            return currentUpdateState();
          } catch {
            return publishUpdateState('error', { code: failureCode });
          }
        })();
        // Cleared in a later job, so also after a client that fails synchronously, once the mark is set.
        const settled = outcome.finally(() => {
          pending = null;
        });
        pending = settled;
        return settled;
      },
    };
  }

  const check = singleFlight(() => client!.checkForUpdates(), 'check-failed');
  const download = singleFlight(() => client!.downloadUpdate(), 'download-failed');

  const isBusy = (phase: UpdateState['phase']) => phase === 'downloading' || phase === 'ready';

  async function checkForAppUpdate(): Promise<UpdateState> {
    if (!client) return currentUpdateState();
    if (isBusy(currentUpdateState().phase)) return currentUpdateState();
    if (!runtime.net.isOnline()) return publishUpdateState('error', { code: 'offline' });
    return check.pending ?? check.start();
  }

  async function downloadAppUpdate(): Promise<UpdateState> {
    if (!client) return currentUpdateState();
    if (!runtime.net.isOnline()) return publishUpdateState('error', { code: 'offline' });
    const { phase } = currentUpdateState();
    if (isBusy(phase)) return currentUpdateState();
    if (state === null || phase !== 'available') return checkForAppUpdate();
    if (download.pending) return download.pending;
    publishUpdateState('download-started');
    return download.start();
  }

  function installAppUpdate(): InstallResult {
    if (!client || state?.phase !== 'ready') return { ok: false, reason: 'not-ready' };
    if (activeDownloads() > 0) return { ok: false, reason: 'offline-save-active' };
    // The reply reaches the page before the application quits. A save that started within this turn still
    // keeps the application: the press is simply lost and the update stays ready.
    setImmediate(() => {
      if (activeDownloads() > 0) return;
      client.quitAndInstall({ silent: false, runAfter: true });
    });
    return { ok: true };
  }

  function registerUpdateIpc(): void {
    handle(UPDATE_STATE_CHANNEL, () => currentUpdateState());
    handle(CHECK_UPDATE_CHANNEL, () => checkForAppUpdate());
    handle(DOWNLOAD_UPDATE_CHANNEL, () => downloadAppUpdate());
    handle(INSTALL_UPDATE_CHANNEL, () => installAppUpdate());
  }

  return {
    setupAutoUpdater,
    publishUpdateState,
    checkForAppUpdate,
    downloadAppUpdate,
    installAppUpdate,
    registerUpdateIpc,
    currentUpdateState,
  };
}
