// Kodi's HTTP JSON-RPC endpoint for a Kodi peer whose web server cannot run in its namespace: each
// POST /jsonrpc on 127.0.0.1 is passed to the peer's own JSON-RPC, and its result or error answered.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { KodiPeer } from './kodi-peer.ts';

export interface KodiHttpBridge {
  url: string;
  methods: string[];
  close(): Promise<void>;
}

const PEER_ERROR = /JSON-RPC error (-?\d+):?\s*(.*)$/s;

export async function startKodiHttpBridge(peer: KodiPeer): Promise<KodiHttpBridge> {
  const methods: string[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: number; method: string; params?: Record<string, unknown> };
      methods.push(body.method);
      const answer = (payload: object): void => {
        response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
        response.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, ...payload }));
      };
      peer.call(body.method, body.params ?? {}).then(
        (result) => answer({ result }),
        (error: Error) => {
          const parsed = PEER_ERROR.exec(error.message);
          answer({ error: { code: parsed ? Number(parsed[1]) : -32000, message: parsed ? parsed[2] : error.message } });
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    methods,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
