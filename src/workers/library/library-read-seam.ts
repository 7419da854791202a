// Where the library's heavy reads meet the shared read-query pool. Until the pool's dispatcher takes
// these task kinds, each read runs here on the calling thread through its direct function.

export type LibraryReadWorker = 'library-query' | 'library-item-query' | 'library-title-index' | 'stats-query';

export async function runLibraryReadTask<T>(_worker: LibraryReadWorker, direct: () => T): Promise<T> {
  return direct();
}
