import http from 'node:http';

// Fixed HTML pages on a loopback port, for windows of the real shell: each path its page, else 404.

export async function serveHtmlPages(pages: Record<string, string>, servers: http.Server[]): Promise<string> {
  const server = http.createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' }).end(page ?? 'missing');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}
