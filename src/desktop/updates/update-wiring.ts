// The update service wired to the main window's pages: automatic checks, availability messages, one
// download at a time, and the install with its order of steps and its watch.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { redactSecretText } from '../../runtime/logging/redaction.ts';
import type { HandledChannelRegistry } from '../handled-channels.ts';
import { isLinuxAppImageRuntime } from './install-source.ts';
import type { ReleaseChannel } from './release-channel.ts';
import {
  buildDirectUpdateResult,
  type DirectUpdateResult,
  normalizeDownloadProgress,
  normalizeErrorMessage,
  normalizeUpdateInfo,
  NO_UPDATE_TO_DOWNLOAD_MESSAGE,
  type UpdateInfo,
} from './update-texts.ts';

/**
 * 4 × 60 × 60 × 1000 gives 14,400,000 ms, the pause between checks while automatic checks are on;
 * switching them on also checks at once.
 */
export const AUTOMATIC_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const INSTALL_WATCH_TIMEOUT_MS = 30_000; // the installer takes over well within this
/**
 * The three AppImage limits fit inside the 30 s install watch: with no quit notice, the quit is
 * asked at 15 s and the exit forced at 25 s.
 */
export const LINUX_APPIMAGE_DIRECT_QUIT_FALLBACK_MS = 15_000;
export const LINUX_APPIMAGE_QUIT_FALLBACK_MS = 5_000;
export const LINUX_APPIMAGE_FORCE_EXIT_FALLBACK_MS = 10_000;
export const UPDATE_AVAILABLE_MESSAGE = 'corvanel:update-available';
export const UPDATE_NOT_AVAILABLE_MESSAGE = 'corvanel:update-not-available';
export const UPDATE_ERROR_MESSAGE = 'corvanel:update-error';
export const UPDATE_PROGRESS_MESSAGE = 'corvanel:update-download-progress';
export const SET_AUTOMATIC_CHECKS_CHANNEL = 'corvanel:set-automatic-update-checks';
export const DOWNLOAD_UPDATE_CHANNEL = 'corvanel:download-update';
export const INSTALL_UPDATE_CHANNEL = 'corvanel:install-update';
export const INSTALL_NEVER_STARTED_MESSAGE = 'The installer did not start.';

/** The update service as this wiring drives it. */
export interface UpdateServiceLike {
  /**
   * Called once during wiring, before any listener is attached or any check can run.
   */
  configure(options: { feedUrl: string; channel: string; allowPrerelease: boolean }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /**
   * The wiring calls this with `false, true`. A returned promise is awaited, so a late rejection
   * is handled like a direct throw.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void | Promise<void>;
  /**
   * `off` has to remove a listener that was added with `once`; the install watch and the AppImage
   * fallback both rely on that to clean up after themselves.
   */
  events: {
    on(event: string, listener: (...args: never[]) => void): unknown;
    once(event: string, listener: (...args: never[]) => void): unknown;
    off(event: string, listener: (...args: never[]) => void): unknown;
  };
}

export interface UpdateWindowLike {
  isDestroyed(): boolean;
}

/**
 * Pass a function when the window can be replaced while the app runs; it is asked again for each
 * message.
 */
export type WindowSource<W> = W | null | undefined | (() => W | null | undefined);
export type ErrorHook = (error: unknown, surface: string) => void;

export interface InitUpdateServiceOptions<W extends UpdateWindowLike> {
  registry: HandledChannelRegistry;
  service: UpdateServiceLike;
  channel: ReleaseChannel;
  currentVersion: string;
  /**
   * Turns off the checks only. Requests to download or install still go through.
   */
  isDev?: boolean;
  /** The window lifecycle's send: false for an unusable window or a failed send, never a throw. */
  sendWindowMessage: (window: W, channel: string, payload: unknown, onError: ErrorHook) => boolean;
  /**
   * Runs after the check for a downloaded update and before the installer is asked to start. Its
   * failure is logged and the install goes on. Supplying it also changes how a failed start ends:
   * `install` answers false instead of throwing.
   */
  beforeInstall?: () => void | Promise<void>;
  /**
   * Called by the install watch with the text of the service's error event, or with
   * INSTALL_NEVER_STARTED_MESSAGE when the time limit passes.
   */
  onInstallFailed?: (message: string) => void;
  warn?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Does nothing by default, which leaves the forced exit as the fallback's only effect.
   */
  quitApp?: () => void;
  exitProcess?: (code: number) => void;
}

/**
 * Gives a window that can be used now, or null. A resolver that throws and a state check that
 * throws are reported under different surface words, so the log tells them apart.
 */
export function resolveUpdateServiceWindow<W extends UpdateWindowLike>(source: WindowSource<W>, onError?: ErrorHook): W | null {
  let window: W | null | undefined;
  try {
    window = typeof source === 'function' ? (source as () => W | null | undefined)() : source;
  } catch (error) {
    onError?.(error, 'window-resolver');
    return null;
  }
  if (!window) return null;
  try {
    return window.isDestroyed() ? null : window;
  } catch (error) {
    onError?.(error, 'window-state');
    return null;
  }
}

/** Same version, compared loosely; an answer without a usable version is never current. */
export function isCurrentVersion(offered: string, installed: string): boolean {
  // Loose parsing accepts a leading v, so "v1.2.0" and "1.2.0" count as equal. If either side does
  // not parse, the trimmed texts are compared instead.
  const left = semver.valid(offered, { loose: true });
  const right = semver.valid(installed, { loose: true });
  return left !== null && right !== null ? semver.eq(left, right) : offered.trim() === installed.trim();
}

/**
 * Makes sure an AppImage process ends for the installer even when the normal quit stalls. Answers
 * a function that disarms everything, or null on other runtimes. With a notice at 2 s, the quit is
 * asked at 7 s and the exit forced at 17 s; the direct timer at 15 s then finds the quit already
 * asked.
 */
export function armLinuxAppImageQuitFallback(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  deps: { service: UpdateServiceLike; quitApp: () => void; exitProcess: (code: number) => void },
): (() => void) | null {
  if (!isLinuxAppImageRuntime(env, platform)) return null;
  const timers: NodeJS.Timeout[] = [];
  let asked = false;
  // Timers are unreferenced so that they do not keep a finished process alive, and collected so
  // that the disarm function can clear them.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    timers.push(timer);
  };
  // Two timers can lead here, one from the notice and one from the direct limit. The flag lets
  // only the first ask for the quit and start the forced exit.
  const requestQuit = () => {
    if (asked) return;
    asked = true;
    deps.quitApp();
    later(LINUX_APPIMAGE_FORCE_EXIT_FALLBACK_MS, () => deps.exitProcess(0));
  };
  const onNotice = () => later(LINUX_APPIMAGE_QUIT_FALLBACK_MS, requestQuit);
  deps.service.events.once('before-quit-for-update', onNotice);
  later(LINUX_APPIMAGE_DIRECT_QUIT_FALLBACK_MS, requestQuit);
  return () => {
    for (const timer of timers) clearTimeout(timer);
    deps.service.events.off('before-quit-for-update', onNotice);
  };
}

/** The prebuilt bundle of the update service beside the desktop code, or null when not built. */
export function updaterBundlePath(desktopDir: string = path.dirname(path.dirname(fileURLToPath(import.meta.url)))): string | null {
  const bundle = path.join(desktopDir, '.generated', 'updater-main.mjs');
  return fs.existsSync(bundle) ? bundle : null;
}

/**
 * Connects service events, page requests and the returned methods through the variables below.
 * Events write `available` and `downloadedUpdate`; `download` and `install` read them to decide
 * what they may do.
 */
export function initUpdateService<W extends UpdateWindowLike>(getWindow: WindowSource<W>, options: InitUpdateServiceOptions<W>) {
  const { service, channel } = options;
  const warn = options.warn ?? ((line: string) => process.emitWarning(line));
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  let availability: 'available' | 'not-available' | null = null;
  // Set only while the latest answer offers a version other than the installed one; `download`
  // refuses without it.
  let available: UpdateInfo | null = null;
  // Set by the update-downloaded event and cleared by each new availability answer; `install`
  // refuses without it.
  let downloadedUpdate: UpdateInfo | null = null;
  let inFlight: Promise<DirectUpdateResult> | null = null;
  let checkTimer: NodeJS.Timeout | null = null;
  let cancelFallback: (() => void) | null = null;

  service.configure({ feedUrl: channel.updateFeedUrl, channel: channel.desktopChannel, allowPrerelease: channel.allowPrerelease });
  service.events.on('update-available', ((info: unknown) => onAvailable(info)) as never);
  service.events.on('update-not-available', ((info: unknown) => onNotAvailable(info)) as never);
  service.events.on('download-progress', ((progress: unknown) => send(UPDATE_PROGRESS_MESSAGE, normalizeDownloadProgress(progress, channel))) as never);
  service.events.on('update-downloaded', ((info: unknown) => {
    // When the event carries no usable version, the update announced earlier stands in for it.
    downloadedUpdate = normalizeUpdateInfo(info, channel) ?? available;
  }) as never);
  // The text is redacted before it is logged, and the pages are not told from here.
  service.events.on('error', ((error: unknown) => warn(`[updater] ${redactSecretText(getErrorMessage(error))}`)) as never);

  options.registry.handle(SET_AUTOMATIC_CHECKS_CHANNEL, (enabled: unknown) => setAutomaticChecks(enabled));
  options.registry.handle(DOWNLOAD_UPDATE_CHANNEL, () => download());
  options.registry.handle(INSTALL_UPDATE_CHANNEL, () => install());

  // The functions below are hoisted declarations, so they can be returned here. The state
  // variables must stay above this line, because an assignment after the return would not run.
  // `state` reads them afresh on each call.
  return { runAutomaticCheck, download, install, setAutomaticChecks, state: () => ({ availability, available, downloadedUpdate }), stop };

  function send(messageChannel: string, payload: unknown): void {
    const onError: ErrorHook = (error, surface) => warn(`[updater] Failed to resolve update renderer (${surface}): ${getErrorMessage(error)}`);
    // With no usable window the message is dropped, not queued; `state` still gives the current
    // answer.
    const window = resolveUpdateServiceWindow(getWindow, onError);
    if (!window) return;
    options.sendWindowMessage(window, messageChannel, payload, (error, surface) =>
      warn(`[updater] Failed to send ${messageChannel} (${surface}): ${getErrorMessage(error)}`),
    );
  }

  function onAvailable(raw: unknown): void {
    const info = normalizeUpdateInfo(raw, channel);
    if (!info) return;
    // An offer of the installed version is handled as no update, so the pages do not invite a
    // pointless download.
    if (isCurrentVersion(info.version, options.currentVersion)) return onNotAvailable(raw);
    availability = 'available';
    available = info;
    // A new announcement drops an earlier download, so `install` answers false until
    // update-downloaded arrives again.
    downloadedUpdate = null;
    send(UPDATE_AVAILABLE_MESSAGE, info);
  }

  function onNotAvailable(raw: unknown): void {
    availability = 'not-available';
    available = null;
    downloadedUpdate = null;
    // If the event names no version, the installed one is used, so the pages can still be told
    // which version is current.
    const info = normalizeUpdateInfo(raw, channel) ?? normalizeUpdateInfo({ version: options.currentVersion }, channel);
    send(UPDATE_NOT_AVAILABLE_MESSAGE, info);
  }

  async function runAutomaticCheck(): Promise<void> {
    if (options.isDev) return;
    try {
      await service.checkForUpdates();
    } catch (error) {
      // Called for its log line; the user text it returns is dropped, so a failed background check
      // does not disturb the pages.
      normalizeErrorMessage(error, warn);
    }
  }

  // Only the exact value true switches the checks on, since the argument comes from a page.
  // Answers the resulting state.
  function setAutomaticChecks(enabled: unknown): boolean {
    if (enabled !== true) {
      if (checkTimer) clearInterval(checkTimer);
      checkTimer = null;
      return false;
    }
    // Switching on twice keeps the one running timer but still checks at once.
    if (!checkTimer) {
      checkTimer = setInterval(() => void runAutomaticCheck(), AUTOMATIC_CHECK_INTERVAL_MS);
      checkTimer.unref();
    }
    void runAutomaticCheck();
    return true;
  }

  // The order of the checks matters: a finished download answers at once, a missing offer is
  // refused, and a second request shares the promise of the running download.
  function download(): Promise<DirectUpdateResult> {
    if (downloadedUpdate) return Promise.resolve(buildDirectUpdateResult('ready', channel, { info: downloadedUpdate }));
    if (!available) return Promise.resolve(buildDirectUpdateResult('error', channel, { message: NO_UPDATE_TO_DOWNLOAD_MESSAGE }));
    if (inFlight) return inFlight;
    const running = (async () => {
      try {
        await service.downloadUpdate();
        // The answer is `ready` only if update-downloaded fired before the service's promise
        // settled; otherwise it is `downloading`, and the event will fill in the state later.
        return downloadedUpdate
          ? buildDirectUpdateResult('ready', channel, { info: downloadedUpdate })
          : buildDirectUpdateResult('downloading', channel, { info: available });
      } catch (error) {
        const message = normalizeErrorMessage(error, warn);
        send(UPDATE_ERROR_MESSAGE, message);
        return buildDirectUpdateResult('error', channel, { message });
      } finally {
        inFlight = null;
      }
    })();
    inFlight = running;
    return running;
  }

  async function install(): Promise<boolean> {
    if (!downloadedUpdate) return false;
    try {
      if (options.beforeInstall) {
        try {
          await options.beforeInstall();
        } catch (error) {
          warn(`[updater] The quit cleanup before the install failed: ${getErrorMessage(error)}`);
        }
      }
      // Disarms the fallback of an earlier attempt, whose timers could otherwise end the app
      // during this one.
      cancelFallback?.();
      cancelFallback = armLinuxAppImageQuitFallback(env, platform, {
        service,
        quitApp: options.quitApp ?? (() => undefined),
        exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      });
      // The watch has to listen before the service is called, because the quit event may fire
      // during that call.
      const watch = watchInstall();
      await service.quitAndInstall(false, true);
      return await watch;
    } catch (error) {
      // Without a `beforeInstall` step the caller gets the error itself; with one, the pages get
      // the user text and the caller gets false.
      if (!options.beforeInstall) throw error;
      send(UPDATE_ERROR_MESSAGE, normalizeErrorMessage(error, warn));
      return false;
    }
  }

  // Answers true once the service is about to quit for the installer; otherwise, on an error or
  // after the time limit, the install never started and the caller recovers.
  function watchInstall(): Promise<boolean> {
    return new Promise((resolve) => {
      // The first outcome removes the timer and both listeners, so a later error event cannot
      // report a failure for an install that has started.
      const settle = (started: boolean, message?: string) => {
        clearTimeout(timer);
        service.events.off('before-quit-for-update', onStarted as never);
        service.events.off('error', onFailed as never);
        if (!started) options.onInstallFailed?.(message ?? INSTALL_NEVER_STARTED_MESSAGE);
        resolve(started);
      };
      const onStarted = () => settle(true);
      const onFailed = (error: unknown) => settle(false, getErrorMessage(error));
      const timer = setTimeout(() => settle(false), INSTALL_WATCH_TIMEOUT_MS);
      timer.unref();
      service.events.once('before-quit-for-update', onStarted as never);
      service.events.once('error', onFailed as never);
    });
  }

  // Ends the automatic checks and disarms the AppImage fallback. The service listeners and page
  // handlers stay attached.
  function stop(): void {
    setAutomaticChecks(false);
    cancelFallback?.();
    cancelFallback = null;
  }
}
