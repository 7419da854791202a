/*
 * Tests two task queues: one run before the process exits, the other held back until a first page
 * has been served. Both keep their state on globalThis, so it is cleared before each test. The
 * page tests use a real HTTP server and real timers, which is why they wait in actual
 * milliseconds.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPage, isFirstPageResponse, registerBeforeExitTask, runBeforeExitTasks } from './before-exit.ts';

beforeEach(() => {
  const slots = globalThis as Record<string, unknown>;
  // Without this, tasks left by one test would run in the next, and a first page already served
  // would release later queues at once.
  delete slots.__corvanel_runtime_before_exit_tasks__;
  delete slots.__corvanel_after_first_page__;
});

describe('before-exit tasks', () => {
  it('answers nothing when no task is registered', () => {
    expect(runBeforeExitTasks()).toBeUndefined();
  });

  it('keeps one task per name, runs them together and waits for a stuck one only up to the limit', async () => {
    const first = vi.fn();
    const replacement = vi.fn();
    registerBeforeExitTask('playback-refresh', first);
    registerBeforeExitTask('playback-refresh', replacement);
    // This promise never settles, so only the time limit can end the wait.
    registerBeforeExitTask('stuck', () => new Promise(() => undefined));
    registerBeforeExitTask('broken', () => Promise.reject(new Error('server away')));
    const started = performance.now();
    // The rejecting task must not reject this await, or the test would fail here.
    await runBeforeExitTasks(150);
    const elapsed = performance.now() - started;
    expect(first).not.toHaveBeenCalled();
    expect(replacement).toHaveBeenCalledTimes(1);
    // The stuck task holds the run for the full 150 ms; 10 ms of slack allows for timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(140);
  });
});

describe('after the first page', () => {
  // A first page is a successful GET outside the API and the assets: each false row breaks one of
  // these conditions.
  it.each([
    ['GET', '/library', 200, true],
    ['GET', '/', 200, true],
    ['GET', '/api/movies', 200, false],
    ['GET', '/assets/app.js', 200, false],
    ['GET', '/library', 500, false],
    ['POST', '/library', 200, false],
  ])('%s %s answered %i counts as the first page: %s', (method, url, statusCode, expected) => {
    expect(isFirstPageResponse({ method, url }, { statusCode })).toBe(expected);
  });

  it('runs queued tasks in order once a real server has served a page, and later tasks at once', async () => {
    const server = http.createServer((request, response) => response.end(request.url));
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const ran: string[] = [];
    afterFirstPage(() => ran.push('warm-up'));
    // Sits between two good tasks to show that a throw does not stop the rest of the queue.
    afterFirstPage(() => {
      throw new Error('broken task');
    });
    afterFirstPage(() => ran.push('second'));
    await (await fetch(`${base}/api/status`)).text();
    // The short wait gives a wrongly released queue time to run before the check that it has not.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual([]);
    await (await fetch(`${base}/library`)).text();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['warm-up', 'second']);
    afterFirstPage(() => ran.push('late'));
    // No wait here: once the page has been served, a new task runs inside the call itself.
    expect(ran).toEqual(['warm-up', 'second', 'late']);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('releases the queue after the 2 s fallback without any page', async () => {
    const ran: string[] = [];
    afterFirstPage(() => ran.push('warm-up'));
    // 1500 ms is still short of the fallback; the further 800 ms bring the total to 2300, past the
    // 2000 limit.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(ran).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(ran).toEqual(['warm-up']);
  });
});
