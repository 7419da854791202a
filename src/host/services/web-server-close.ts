// Closing the web server without waiting on keep-alive. A connection still answering when the close
// begins goes idle once answered, and then stays open for as long as its client keeps it (a page
// keeps its connections while its window lives), so the close would wait on it. Each such
// connection is closed as soon as it is idle; requests in progress are answered in full.
import type { FastifyInstance } from 'fastify';

export const IDLE_SWEEP_MS = 50;

export async function closeWebServer(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}
