/*
 * Pins how raw connection error text becomes a plain reason, and how that reason and the server
 * type become advice. The first table feeds error strings to the classifier, the second feeds
 * reasons to the hint lookup. No server is contacted and no state is shared, so the rows can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { classifyServerFailure, serverFailureHint } from './failure-reasons.ts';

describe('classifyServerFailure', () => {
  // Several rows fit more than one rule and so fix the precedence: a 403 beats a timeout, and a
  // certificate problem beats ETIMEDOUT. Empty text ends in the fallback.
  it.each([
    ['Plex HTTP 401: Unauthorized (/library/sections)', 'Sign-in refused'],
    ['403 and then it timed out', 'Sign-in refused'],
    ['getaddrinfo ENOTFOUND nas.local', 'Address not found'],
    ["Certificate changed: the server's certificate is not the one you trusted", 'Certificate changed'],
    ['self signed certificate; connect ETIMEDOUT', 'Certificate problem'],
    ['connect ETIMEDOUT 10.0.0.4:8096', 'Timed out'],
    ['emby HTTP 503: Service Unavailable (/Items)', 'Server error'],
    ['connect ECONNREFUSED 127.0.0.1:8080', 'Not responding'],
    ['', 'Not responding'],
  ])('%j → %s', (text, reason) => {
    expect(classifyServerFailure(text)).toBe(reason);
  });

  it.each([
    ['Sign-in refused', 'kodi', 'Check the username and password.'],
    ['Sign-in refused', 'plex', 'Check the API key.'],
    ['Certificate changed', 'emby', null],
    ['Certificate problem', 'kodi', null],
    ['Server error', 'jellyfin', "The server answered with an error. Try again, or check the server's own log."],
    ['Timed out', 'plex', 'Check the host and port, and that the server is running and reachable from this computer.'],
  ] as const)('%s on %s', (reason, type, hint) => {
    expect(serverFailureHint(reason, type)).toBe(hint);
  });
});
