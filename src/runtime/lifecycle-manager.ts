/**
 * A contract for starting asynchronously; the promise signals completion without a value.
 */
export interface RuntimeLifecycleManager {
  start(): Promise<void>;
}
