'use strict';
// Preloaded by `npm start` with --require: libuv reads UV_THREADPOOL_SIZE when its pool first
// starts, and the ES module loader starts it before main.ts runs, so setting it there is too late.
// A size the environment names wins. Until the web server's launcher sets it in its child's
// environment, this is where a host gets a pool wide enough that slow library shares do not
// hold every thread.
const DEFAULT_THREADPOOL_SIZE = '16';

if (!process.env.UV_THREADPOOL_SIZE || !process.env.UV_THREADPOOL_SIZE.trim()) {
  process.env.UV_THREADPOOL_SIZE = DEFAULT_THREADPOOL_SIZE;
}
