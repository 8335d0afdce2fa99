// A minimal S3-compatible object store in memory, for the production runs of the benchmarks:
// PUT, GET, HEAD and DELETE of `/<bucket>/<key>` (path-style). It does not check signatures.
// Prints its port on stdout once listening.
import { createHash } from 'node:crypto';
import http from 'node:http';

const objects = new Map();
const server = http.createServer((req, res) => {
  const key = req.url.split('?')[0];
  if (req.method === 'PUT') {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      objects.set(key, body);
      res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` });
      res.end();
    });
    return;
  }
  const body = objects.get(key);
  if (req.method === 'DELETE') {
    objects.delete(key);
    res.writeHead(204).end();
    return;
  }
  if (!body) {
    res.writeHead(404, { 'content-type': 'application/xml' });
    res.end('<Error><Code>NoSuchKey</Code></Error>');
    return;
  }
  res.writeHead(200, { 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
