/*
 * Chooses the window creation options for a platform: macOS gets a hidden title bar and a tabbing
 * id, while Windows and the rest share the optional icon.
 */
import type { ShellWindowPlatformOptions } from '../shell/port.ts';

export type NativeWindowOptions = ShellWindowPlatformOptions;

export interface NativeWindowMinimums {
  minWidth: number;
  minHeight: number;
}

export const MAC_WINDOW_TABBING_ID = 'com.corvanel.app.main';
// the pages draw their own top bar under the inset title bar
const MAC_TRAFFIC_LIGHTS = { x: 14, y: 13 };

export function resolvePlatformNativeWindowOptions(platform: NodeJS.Platform, iconPath?: string): NativeWindowOptions {
  if (platform === 'darwin') {
    // The copied position keeps a caller's changes out of the shared constant.
    return { titleBarStyle: 'hidden', trafficLightPosition: { ...MAC_TRAFFIC_LIGHTS }, fullscreenable: true, tabbingIdentifier: MAC_WINDOW_TABBING_ID };
  }
  // An absent or empty path leaves the icon key out.
  const icon = iconPath ? { icon: iconPath } : {};
  if (platform === 'win32') return { ...icon, thickFrame: true, backgroundMaterial: 'mica' };
  return { ...icon, autoHideMenuBar: false };
}
