import type { ProxyOptions } from 'vite';

/** The address of the reference server the dev server forwards to: PORT as for `npm start`, on loopback. */
export function devServerTarget(env: Record<string, string | undefined>): string {
  const port = (env['PORT'] ?? '').trim() || '8080';
  return `http://127.0.0.1:${port}`;
}

/**
 * Forwards the calls and the static content to the reference server. When nothing answers there,
 * the dev server says so in one line (and answers 502) instead of printing a stack per request.
 */
export function devProxy(env: Record<string, string | undefined>): Record<string, ProxyOptions> {
  const target = devServerTarget(env);
  let warned = false;
  const options = (): ProxyOptions => ({
    target,
    configure(proxy) {
      proxy.on('error', (err, _req, res) => {
        if (!warned) {
          warned = true;
          const code = (err as NodeJS.ErrnoException).code ?? err.message;
          console.warn(`the Velunor server is not answering at ${target} (${code}): start it with npm start (PORT=${new URL(target).port})`);
        }
        if ('writeHead' in res && !res.headersSent) {
          res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('Velunor server not running');
        }
      });
      proxy.on('proxyRes', () => {
        warned = false;
      });
    },
  });
  return { '/push': options(), '/usr/local/static': options() };
}
