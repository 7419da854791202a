// The fingerprint an https server shows, read from a handshake alone (nothing is sent), so the user
// can compare it and choose to trust it.
import { isIP } from 'node:net';
import tls from 'node:tls';
import { INTEGRATION_TIMEOUT_MS } from './config.ts';

export function readPresentedFingerprint(hostname: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const bare = hostname.replace(/^\[|\]$/g, '');
    const socket = tls.connect({ host: bare, port, rejectUnauthorized: false, ...(isIP(bare) ? {} : { servername: bare }) });
    const done = (value: string | null): void => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(INTEGRATION_TIMEOUT_MS, () => done(null));
    socket.once('secureConnect', () => done(socket.getPeerCertificate().fingerprint256 || null));
    socket.once('error', () => done(null));
  });
}
