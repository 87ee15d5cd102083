import http from 'node:http';

/*
 * The reference for the server's reads: bare node:http answering one fixed JSONP body to every
 * request, no routing, no database, no log. What the server under test reaches against this, on
 * the same core under the same load, is what its framework, queries and logging cost.
 */

export const REFERENCE_BODY = 'cb({"status":1,"message":"成功","data":[]});';

const body = Buffer.from(REFERENCE_BODY);
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-length': body.length });
  response.end(body);
});
server.listen(Number(process.env['PORT'] ?? 0), '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
