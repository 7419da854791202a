// The release targets and the values their checks compare with.
import { SCANNABLE_MEDIA_FILE_EXTENSIONS } from '../../../filesystem/media-file-policy.ts';
import { DEFAULT_UPDATE_FEED_BASE_URL } from '../../updates/release-channel.ts';

export const RELEASE_TARGETS = ['macos', 'windows', 'linux'] as const;
export type ReleaseTarget = (typeof RELEASE_TARGETS)[number];

export const PACKAGING_CONFIG_PATH = 'desktop/packaging.json';
export const REQUIRED_MEDIA_EXTENSIONS: readonly string[] = [...SCANNABLE_MEDIA_FILE_EXTENSIONS].map((ext) => ext.slice(1));
export const REQUIRED_STABLE_UPDATE_FEED = { provider: 'generic', url: `${DEFAULT_UPDATE_FEED_BASE_URL}/stable`, channel: 'latest' } as const;
export const REQUIRED_LINUX_KEYWORDS: readonly string[] = ['media', 'library', 'organize', 'rename'];
export const LINUX_ICON_FOLDER = 'desktop/icons/linux';
export const REQUIRED_LINUX_ICON_SIZES: readonly number[] = [16, 32, 48, 64, 128, 256, 512];
// Digests of the brand assets, written by the icon script beside the icons.
export const BRAND_ASSET_DIGESTS_PATH = 'desktop/icons/digests.json';
export const LINUX_PACKAGE_KINDS: readonly string[] = ['deb', 'rpm'];
export const REQUIRED_LINUX_PACKAGE_DEPENDENCIES: Readonly<Record<string, readonly string[]>> = {
  deb: ['chromium', 'xdg-utils'],
  rpm: ['chromium', 'xdg-utils'],
};

// Where each target's packaging settings are read from, and the icon it must carry (none for Linux:
// the hicolor checks cover its icons).
export const TARGET_SETTINGS_KEY: Readonly<Record<ReleaseTarget, string>> = { macos: 'mac', windows: 'win', linux: 'linux' };
export const EXPECTED_BRAND_ICON_PATH: Readonly<Partial<Record<ReleaseTarget, string>>> = {
  macos: 'desktop/icons/icon.icns',
  windows: 'desktop/icons/icon.ico',
};

// The web build's volatile artefacts that must stay out of the application archive.
export const WEB_BUILD_FOLDER = 'dist/web';
export const VOLATILE_WEB_BUILD_EXCLUSIONS: readonly string[] = [
  `!${WEB_BUILD_FOLDER}/.vite/dev/**/*`,
  `!${WEB_BUILD_FOLDER}/.vite/cache/**/*`,
  `!${WEB_BUILD_FOLDER}/trace`,
  `!${WEB_BUILD_FOLDER}/trace-build`,
  `!${WEB_BUILD_FOLDER}/**/*.nft.json`,
];

// Source units the install-source diagnostics are read from.
export const MAIN_PROCESS_SOURCES: readonly string[] = ['src/desktop/main/desktop-app.ts', 'src/desktop/main/main-context.ts', 'src/desktop/main/runtime-launchers.ts'];
/** Read with them when present: the main process's services, where the policy is settled at start. */
export const MAIN_PROCESS_SERVICE_SOURCES: readonly string[] = ['src/desktop/main/service-hooks.ts'];
export const HEALTH_ROUTE_SOURCES: readonly string[] = ['src/api/routes/health.ts', 'src/runtime/process/process-facts.ts'];

// Signing material the packaging tool reads from its environment when a release must be signed.
export const SIGNING_ENV: Readonly<Partial<Record<ReleaseTarget, readonly string[]>>> = {
  macos: ['CSC_LINK', 'CSC_NAME'],
  windows: ['WIN_CSC_LINK', 'CSC_LINK'],
};

export function resolveReleaseTargets(args: readonly string[]): ReleaseTarget[] {
  if (args.includes('--all')) return [...RELEASE_TARGETS];
  const chosen: ReleaseTarget[] = [];
  for (const arg of args) {
    if (!arg.startsWith('--target=')) continue;
    const name = arg.slice('--target='.length).trim();
    if (isReleaseTarget(name) && !chosen.includes(name)) chosen.push(name);
  }
  return chosen.length > 0 ? chosen : [...RELEASE_TARGETS];
}

function isReleaseTarget(name: string): name is ReleaseTarget {
  return (RELEASE_TARGETS as readonly string[]).includes(name);
}
