// The shape of the checks that callers pass to code that must look at user folders: a host passes
// probe-backed ones, which never touch a library root from its event loop.

/** A check's answer; "unknown" when it could not tell (a share that did not answer in time). */
export type CheckAnswer = 'yes' | 'no' | 'unknown';
/** Whether two paths are the same existing folder: real paths equal, or one device and inode. */
export type SameFolderCheck = (left: string, right: string) => Promise<CheckAnswer>;
export type FileExistsCheck = (filePath: string) => Promise<CheckAnswer>;
