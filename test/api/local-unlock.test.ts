// The token-less unlock over real loopback connections: only the OS user who runs the server gets it;
// another account (through setpriv, when the tests run as root) and any proxy get the unlock page.
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestApi } from '../support/api-server.ts';

const api = useTestApi();
/**
 * process.getuid exists only on POSIX platforms, so the optional call gives undefined on Windows
 * and asRoot is false there. Switching to another account needs root, which is why the tests that
 * start a second user depend on this flag.
 */
const asRoot = process.getuid?.() === 0;
/**
 * setpriv wants an explicit choice about supplementary groups whenever it changes the gid.
 * Clearing them also keeps the child from holding on to groups of the root process.
 */
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

// POSTs the unlock with no body and prints the status
const CLIENT = `fetch(process.argv[1], { method: 'POST', headers: JSON.parse(process.argv[2]) }).then((r) => console.log(r.status), (e) => console.log(String(e)))`;
// a same-host reverse proxy that adds no forwarding header unless told to add Via
const PROXY = `
const http = require('node:http');
const [target, via] = [Number(process.argv[1]), process.argv[2] === 'via'];
const proxy = http.createServer((req, res) => {
  const headers = via ? { ...req.headers, via: '1.1 proxy' } : req.headers;
  const out = http.request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers }, (answer) => {
    res.writeHead(answer.statusCode, answer.headers);
    answer.pipe(res);
  });
  req.pipe(out);
});
proxy.listen(0, '127.0.0.1', () => console.log(proxy.address().port));`;

/**
 * Runs a script in a separate Node process, because the account behind a connection can only
 * differ if another process opens it. With -e there is no script path, so the first extra argument
 * is process.argv[1]. The firstLine promise never rejects: a child that prints no full line leaves
 * it pending until the test times out.
 */
function node(script: string, args: string[], user: 'same' | 'nobody'): { firstLine: Promise<string>; stop(): void } {
  const command = user === 'nobody' ? ['setpriv', [...NOBODY, process.execPath, '-e', script, ...args]] as const : [process.execPath, ['-e', script, ...args]] as const;
  const child = spawn(command[0], [...command[1]], { stdio: ['ignore', 'pipe', 'inherit'] });
  const firstLine = new Promise<string>((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Output can arrive in pieces, so the text is gathered until a newline shows that the first
      // line is complete. Later chunks may call resolve again, which has no effect on a settled
      // promise.
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
  });
  return { firstLine, stop: () => child.kill() };
}

async function serve(host: '127.0.0.1' | '::1') {
  const opened = await api({ CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '1' });
  // Child processes need a real socket to connect to, and port 0 lets the system pick a free one.
  // The port can be read only after listen has finished.
  await opened.app.listen({ host, port: 0 });
  const port = (opened.app.server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/api/auth/bootstrap`;
  const sessions = () => opened.db.prepare("SELECT count(*) FROM user_settings WHERE key LIKE 'api_session:%'").pluck().get() as number;
  return { ...opened, port, url, sessions };
}

/**
 * CLIENT prints the error text when its fetch fails, and Number turns that into NaN. A lost
 * connection therefore fails the 401 check instead of passing for a refusal.
 */
const unlockStatus = async (url: string, headers: Record<string, string>, user: 'same' | 'nobody') => Number(await node(CLIENT, [url, JSON.stringify(headers)], user).firstLine);

describe('the token-less local unlock', () => {
  it.each(['127.0.0.1', '::1'] as const)('gives the user who runs the server a session on %s', async (host) => {
    const { url, sessions } = await serve(host);
    const reply = await fetch(url, { method: 'POST' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('set-cookie')).toMatch(/^corvanel_session=/);
    expect(sessions()).toBe(1);
  });

  // Every value but the one for Via names only loopback, and the request comes from the same user
  // as in the test above. The header's presence is thus the one thing that turns 200 into 401.
  it.each([
    ['x-forwarded-for', '127.0.0.1'],
    ['x-real-ip', '127.0.0.1'],
    ['true-client-ip', '127.0.0.1'],
    ['via', '1.1 localhost'],
    ['forwarded', 'for=127.0.0.1'],
  ])('refuses the same user when %s is present', async (name, value) => {
    const { url, sessions } = await serve('127.0.0.1');
    expect((await fetch(url, { method: 'POST', headers: { [name]: value } })).status).toBe(401);
    expect(sessions()).toBe(0);
  });

  it.skipIf(!asRoot)('refuses another account, and opens no session', async () => {
    const { url, sessions } = await serve('127.0.0.1');
    expect(await unlockStatus(url, {}, 'nobody')).toBe(401);
    expect(sessions()).toBe(0);
  });

  // The skip covers the whole table, so without root the Via row is left out too. In the first row
  // the proxy adds no header and differs only by its account; in the second the account matches
  // and only Via differs.
  it.skipIf(!asRoot).each([
    ['run by another account', 'nobody', ''],
    ['run by the same user, adding Via', 'same', 'via'],
  ] as const)('refuses a request through a same-host proxy %s', async (_case, user, via) => {
    const { port, sessions } = await serve('127.0.0.1');
    const proxy = node(PROXY, [String(port), via], user);
    try {
      // The proxy prints its port from the listen callback, so once this line arrives it already
      // accepts connections.
      const proxyPort = await proxy.firstLine;
      expect(await unlockStatus(`http://127.0.0.1:${proxyPort}/api/auth/bootstrap`, {}, 'same')).toBe(401);
      expect(sessions()).toBe(0);
    } finally {
      // The proxy listens until it is killed, so it must be stopped even when an expectation
      // fails.
      proxy.stop();
    }
  });
});
