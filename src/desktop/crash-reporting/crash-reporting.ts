// Crash reporting of the desktop main process: reports leave only with consent, never from a
// development or automated run, and always scrubbed. The native handler starts early; the client
// starts later, at an idle moment, and its transport asks for consent again on every envelope.
import os from 'node:os';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { CrashEvent } from '../../telemetry/crash-events.ts';
import type { CrashReportClient, CrashTransportFactory, NativeCrashHandler } from '../shell/services/crash-report-client.ts';
import { readConsent, writeConsent } from './consent.ts';
import { scrubDesktopCrashEvent } from './scrub.ts';
import { isEnvSwitchOn } from '../env-switch.ts';
import type { HandledChannelRegistry } from '../handled-channels.ts';

export const CRASH_REPORTS_DISABLED_ENV = 'CORVANEL_DISABLE_CRASH_REPORTS';
/**
 * Read when the client starts rather than at init, and trimmed there, so an unset or blank value
 * means no client is started.
 */
export const CRASH_REPORTS_ADDRESS_ENV = 'CORVANEL_CRASH_REPORTS_ADDRESS';
export const GET_CRASH_CONSENT_CHANNEL = 'corvanel:get-crash-reporting-consent';
export const SET_CRASH_CONSENT_CHANNEL = 'corvanel:set-crash-reporting-consent';

// The client and the native handler as this module drives them.
export type CrashClientLike = Pick<CrashReportClient, 'init' | 'captureException'>;
export type CrashTransportFactoryLike = CrashTransportFactory;
export type NativeCrashHandlerLike = NativeCrashHandler;

export interface CrashReportingDeps {
  client: CrashClientLike;
  /** The client's offline-capable transport, wrapped here by the consent gate. */
  transport: CrashTransportFactoryLike;
  readAddress?: () => string | undefined;
  env?: NodeJS.ProcessEnv;
  /**
   * Passed to `readConsent` each time the stored choice is read, not once at creation.
   */
  timeZone?: () => string | null | undefined;
  warn?: (line: string) => void;
  /**
   * Skips only the native handler; the client can still start.
   */
  isMacAppStore?: boolean;
}

export interface InitCrashReportingOptions {
  appVersion: string;
  isDev?: boolean;
  automated?: boolean;
  crashReporter?: NativeCrashHandlerLike | null;
  productName?: string;
}

export function crashReportsSwitchedOff(env: NodeJS.ProcessEnv): boolean {
  return isEnvSwitchOn(env[CRASH_REPORTS_DISABLED_ENV]);
}

export function createCrashReporting(deps: CrashReportingDeps) {
  const env = deps.env ?? process.env;
  const warn = deps.warn ?? ((line: string) => process.emitWarning(line));
  // Null until `initCrashReporting` runs. Until then consent counts as false and `setConsent`
  // throws.
  let configPath: string | null = null;
  // Cache of the consent answer, where null means "read it again". A call before init caches
  // false, which is why init resets this to null.
  let consent: boolean | null = null;
  // Starts false, so nothing is sent before init. An automated run or the switch-off variable
  // keeps it false whatever the user chose.
  let sendingAllowed = false;
  // Doubles as the sign that a client may start: it stays null in a development run, and
  // `startCrashReportClient` then returns at once.
  let clientOptions: { appVersion: string } | null = null;
  let clientStarted = false;
  let nativeHandler: NativeCrashHandlerLike | null = null;

  return {
    initCrashReporting,
    startCrashReportClient,
    startCrashReporting: startCrashReportClient,
    captureExceptionIfEnabled,
    scrubCrashEvent,
    consentGatedTransport,
    consentInForce,
    setConsent,
    registerCrashConsentChannels,
    isClientStarted: () => clientStarted,
  };

  function consentInForce(): boolean {
    if (consent === null) consent = configPath ? readConsent(configPath, deps.timeZone ? deps.timeZone() : undefined) : false;
    return consent;
  }

  function setConsent(enabled: boolean): boolean {
    if (!configPath) throw new Error('Crash reporting is not initialised.');
    writeConsent(configPath, enabled);
    // Dropping the cache makes the returned answer come from what was stored, not from the
    // argument.
    consent = null;
    return consentInForce();
  }

  // Must run before `startCrashReportClient`, which needs the client options and the native
  // handler recorded here.
  function initCrashReporting(path: string, options: InitCrashReportingOptions): void {
    configPath = path;
    consent = null;
    sendingAllowed = !options.automated && !crashReportsSwitchedOff(env);
    // Returns only after the path is set, so a development run can still read and change the
    // choice although neither handler nor client starts.
    if (options.isDev) return;
    clientOptions = { appVersion: options.appVersion };
    if (!options.crashReporter || deps.isMacAppStore) return;
    const productName = options.productName ?? 'Corvanel';
    try {
      options.crashReporter.start({ productName, companyName: productName, uploadToServer: false, compress: true });
      // Recorded only once `start` has returned; after a failed start it stays null and the client
      // start has nothing to shield.
      nativeHandler = options.crashReporter;
    } catch (error) {
      warn(`[crash-reporting] Failed to start the crash handler: ${getErrorMessage(error)}`);
    }
  }

  // Does nothing before init, in a development run, without an address, or once the client runs. A
  // failed init leaves `clientStarted` false, so a later call tries again.
  function startCrashReportClient(): void {
    if (clientStarted || !clientOptions) return;
    const dsn = (deps.readAddress ?? (() => env[CRASH_REPORTS_ADDRESS_ENV]))()?.trim();
    if (!dsn) return;
    const handler = nativeHandler;
    const ownStart = handler?.start;
    // the client's native integration would start the handler a second time
    if (handler) handler.start = () => undefined;
    try {
      deps.client.init({
        dsn,
        release: clientOptions.appVersion,
        environment: 'production',
        sendDefaultPii: false,
        ipcMode: 'classic',
        registerCustomScheme: false,
        transport: consentGatedTransport(deps.transport),
        beforeSend: scrubCrashEvent,
        initialScope: { tags: { platform: os.platform(), arch: os.arch() } },
      });
      clientStarted = true;
    } catch (error) {
      warn(`[crash-reporting] Failed to initialize the crash-report client: ${getErrorMessage(error)}`);
    } finally {
      // Runs whether init returned or threw, so the handler gets its real `start` back in both
      // cases.
      if (handler && ownStart) handler.start = ownStart;
    }
  }

  // Checks consent when an event is prepared; the transport checks again when its envelope is
  // sent, so a choice withdrawn in between still holds it back.
  function scrubCrashEvent(event: CrashEvent): CrashEvent | null {
    return scrubDesktopCrashEvent(event, consentInForce());
  }

  // `sendingEnabled` is evaluated for each envelope, so a changed choice applies to the next one
  // without a restart. A refused envelope resolves to an empty response and never reaches the
  // inner transport, so that transport cannot store it for later either.
  function consentGatedTransport(
    factory: CrashTransportFactoryLike,
    sendingEnabled: () => boolean = () => consentInForce() && sendingAllowed,
  ): CrashTransportFactoryLike {
    return (options) => {
      const inner = factory(options);
      return {
        send: (envelope) => (sendingEnabled() ? inner.send(envelope) : Promise.resolve({})),
        flush: (timeoutMs) => inner.flush(timeoutMs),
      };
    };
  }

  // Resolves false instead of throwing when reporting is off or the client fails, so callers can
  // use it inside their own error handling.
  async function captureExceptionIfEnabled(error: unknown): Promise<boolean> {
    if (!clientStarted || !sendingAllowed || !consentInForce()) return false;
    try {
      return await deps.client.captureException(error);
    } catch {
      return false;
    }
  }

  function registerCrashConsentChannels(registry: HandledChannelRegistry): void {
    registry.handle(GET_CRASH_CONSENT_CHANNEL, () => consentInForce());
    registry.handle(SET_CRASH_CONSENT_CHANNEL, (enabled: unknown) => {
      // The value arrives untyped over the channel, and a strict check keeps a truthy string such
      // as "false" from being stored as consent.
      if (typeof enabled !== 'boolean') throw new Error('The crash-report choice must be true or false.');
      return setConsent(enabled);
    });
  }
}

export type CrashReporting = ReturnType<typeof createCrashReporting>;
