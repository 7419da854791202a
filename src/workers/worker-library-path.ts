// The library file the task running on this thread reads, as its caller named it; the default path
// of the environment when none was named. A pool thread runs one task at a time. Kept apart from the
// connections so a thread's entry names it without loading the database code.
let taskLibraryPath: string | undefined;

export function useWorkerLibraryPath(libraryPath: string | undefined): void {
  taskLibraryPath = libraryPath;
}

export function workerLibraryPath(): string | undefined {
  return taskLibraryPath;
}
