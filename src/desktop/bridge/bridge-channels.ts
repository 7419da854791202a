// The bridge's channel names and the page members that carry them: one table, so the page script
// and the main process's handlers cannot drift apart.

export const BRIDGE_MESSAGE_CHANNELS = {
  onNativeAppearanceChanged: ['corvanel:native-appearance-changed', 'Native appearance listener must be a function'],
  onNativeCommand: ['corvanel:native-command', 'Native command listener must be a function'],
  onDesktopImports: ['corvanel:desktop-imports', 'Desktop import listener must be a function'],
  onNativeProtocolOpen: ['corvanel:native-protocol-open', 'Native protocol listener must be a function'],
  onNavigate: ['corvanel:navigate', 'Navigate listener must be a function'],
} as const;

/** Who may call a handled channel: the main window's app page, or the recovery window's own page. */
export type BridgeCallerScope = 'main' | 'recovery';

/**
 * Each member maps to its channel and the scope of its permitted caller, whereas the second item
 * in `BRIDGE_MESSAGE_CHANNELS` is an error text. `satisfies` checks each entry's shape, so a
 * misspelt scope fails to compile, while `as const` keeps the exact names and scopes as literal
 * types. The compiler does not compare channel names with one another, so a new entry needs one
 * that no other member uses.
 */
export const BRIDGE_HANDLED_CHANNELS = {
  getDesktopInfo: ['corvanel:get-desktop-info', 'main'],
  restartApp: ['corvanel:restart-app', 'main'],
  revealLogsDir: ['corvanel:reveal-logs-dir', 'main'],
  showItemInFolder: ['corvanel:show-item-in-folder', 'main'],
  openPath: ['corvanel:open-path', 'main'],
  pickImportFolder: ['corvanel:pick-import-folder', 'main'],
  executeDataImport: ['corvanel:execute-data-import', 'main'],
  reportNativeStatus: ['corvanel:report-native-status', 'main'],
  getStartupHostedAuthState: ['corvanel:get-startup-hosted-auth-state', 'main'],
  getHostedSignInGate: ['corvanel:get-hosted-sign-in-gate', 'main'],
  takeNativeProtocolOpens: ['corvanel:take-native-protocol-opens', 'main'],
  pickDesktopFolder: ['corvanel:pick-desktop-folder', 'main'],
  queueDesktopImports: ['corvanel:queue-desktop-imports', 'main'],
  takeDesktopImports: ['corvanel:take-desktop-imports', 'main'],
  registerDesktopImportMonitors: ['corvanel:register-desktop-import-monitors', 'main'],
  acknowledgeDesktopImports: ['corvanel:acknowledge-desktop-imports', 'main'],
  dismissDesktopImports: ['corvanel:dismiss-desktop-imports', 'main'],
  registerDropConsumer: ['corvanel:register-drop-consumer', 'main'],
  releaseDropConsumer: ['corvanel:release-drop-consumer', 'main'],
  openDesktopMedia: ['corvanel:open-desktop-media', 'main'],
  listRecoveryBackups: ['corvanel:recovery-list-backups', 'recovery'],
  runRecoveryBackupCommand: ['corvanel:recovery-run-backup-command', 'recovery'],
  confirmRecoveryRestore: ['corvanel:recovery-confirm-restore', 'recovery'],
} as const satisfies Record<string, readonly [string, BridgeCallerScope]>;

/**
 * Derived from the table, so adding or removing an entry changes this union as well. It stays a
 * list of exact names because the table is checked with `satisfies`; a `Record<string, ...>`
 * annotation would widen it to `string`. `'openPath'` belongs to it, `'onNavigate'` does not,
 * being a key of the message table.
 */
export type BridgeHandledMember = keyof typeof BRIDGE_HANDLED_CHANNELS;
