/*
 * Checks which module shapes yield a pool constructor and that a failed load caches nothing; the
 * cache is process-wide state, so it is emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ThreadPoolLoadError, getThreadPoolClass } from './thread-pool-runtime.ts';
import { getThreadPoolRuntimeState } from './worker-pool-state.ts';

class FakePool {}

afterEach(() => {
  getThreadPoolRuntimeState().cachedThreadPoolConstructor = null;
});

describe('loading the thread-pool facility', () => {
  it.each([
    ['a module that is the constructor', FakePool],
    ['a module whose default export is the constructor', { default: FakePool }],
  ])('loads %s and caches it', (_label, loaded) => {
    expect(getThreadPoolClass(() => loaded)).toBe(FakePool);
    // An empty module would throw if this loader were consulted, so getting FakePool back proves
    // the cache answered.
    expect(getThreadPoolClass(() => ({}))).toBe(FakePool);
  });

  it('fails on a module with neither and caches nothing', () => {
    expect(() => getThreadPoolClass(() => ({ default: 'not a class' }))).toThrow(ThreadPoolLoadError);
    expect(getThreadPoolRuntimeState().cachedThreadPoolConstructor).toBeNull();
    // The loader runs again here, since the failure above left the slot empty.
    expect(getThreadPoolClass(() => FakePool)).toBe(FakePool);
  });

  it('loads the installed facility through the project loader', () => {
    expect(typeof getThreadPoolClass()).toBe('function');
  });
});
