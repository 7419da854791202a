// Links the main process received, kept for pages that ask after the link came, and the
// registration of the app as the handler of its scheme.
import { NATIVE_PROTOCOL_SCHEME, parseNativeProtocolUrl, type NativeProtocolOpen } from './native-protocol-url.ts';

export const NATIVE_PROTOCOL_OPEN_CHANNEL = 'corvanel:native-protocol-open';
// a development run registers only when asked: it would otherwise take the scheme from an installed app
export const REGISTER_PROTOCOL_IN_DEVELOPMENT_ENV = 'CORVANEL_DESKTOP_REGISTER_PROTOCOL';

export interface NativeProtocolOpensDeps {
  /** Whether the main window's page runs the drop flow (drop pages exist only then). */
  hasDropConsumer(): boolean;
  publish(open: NativeProtocolOpen): void;
}

export function createNativeProtocolOpens(deps: NativeProtocolOpensDeps) {
  const pending: NativeProtocolOpen[] = [];
  return { enqueueNativeProtocolOpen, takePendingNativeProtocolOpens };

  function enqueueNativeProtocolOpen(rawUrl: unknown): NativeProtocolOpen | null {
    const open = parseNativeProtocolUrl(rawUrl);
    if (open === null) return null;
    if (open.route === 'open-drop' && !deps.hasDropConsumer()) return null;
    pending.push(open);
    deps.publish({ ...open });
    return { ...open };
  }

  /** The links received so far, oldest first; the list is emptied. */
  function takePendingNativeProtocolOpens(): NativeProtocolOpen[] {
    return pending.splice(0, pending.length);
  }
}

export interface ProtocolClientApp {
  setAsDefaultProtocolClient?(scheme: string, executable?: string, args?: readonly string[]): boolean | Promise<boolean>;
}

export interface RegisterNativeProtocolOptions {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  /** The script a development launch runs, passed back as its single argument. */
  scriptPath?: string;
  onError(error: unknown): void;
}

export async function registerNativeProtocolClientForDesktop(app: ProtocolClientApp, options: RegisterNativeProtocolOptions): Promise<boolean> {
  if (!options.isPackaged && options.env[REGISTER_PROTOCOL_IN_DEVELOPMENT_ENV] !== '1') return false;
  if (typeof app.setAsDefaultProtocolClient !== 'function') return false;
  try {
    if (options.isPackaged) return (await app.setAsDefaultProtocolClient(NATIVE_PROTOCOL_SCHEME)) === true;
    const args = options.scriptPath ? [options.scriptPath] : [];
    return (await app.setAsDefaultProtocolClient(NATIVE_PROTOCOL_SCHEME, options.executablePath, args)) === true;
  } catch (error) {
    options.onError(error);
    return false;
  }
}
