import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { isRefusal, readUpload } from '../../src/questions/upload.js';

const LIMIT = 1024 * 1024;
const BOUNDARY = 'upload-test-boundary';

async function service(t: { after(fn: () => Promise<unknown>): void }) {
  const app = Fastify();
  await app.register(multipart, { throwFileSizeLimit: false });
  app.post('/up', async (request, reply) => {
    const upload = await readUpload(request, LIMIT);
    if (isRefusal(upload)) return reply.code(upload.status).send({ error: upload.error });
    const { bytes } = upload;
    return {
      length: bytes.length,
      sha: createHash('sha256').update(bytes).digest('hex'),
      // At the start of memory of its own (a worker may take it whole), at most twice what it holds.
      own: bytes.byteOffset === 0 && bytes.buffer.byteLength <= Math.max(2 * bytes.length, 256 * 1024),
    };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => app.close());
  return (app.server.address() as AddressInfo).port;
}

/** Posts a form with one file part, in pieces of `piece` bytes, with its length declared or sent chunked. */
function post(port: number, file: Buffer, chunked: boolean, piece = 64 * 1024): Promise<{ status: number; json: { length?: number; sha?: string; own?: boolean; error?: string } }> {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="history"\r\n\r\n[]\r\n--${BOUNDARY}--\r\n`),
  ]);
  const headers: Record<string, string | number> = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  if (!chunked) headers['content-length'] = body.length;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/up', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    for (let at = 0; at < body.length; at += piece) req.write(body.subarray(at, at + piece));
    req.end();
  });
}

test('a file part is read whole and unchanged whatever its size and however the body comes', async (t) => {
  const port = await service(t);
  const sizes = [0, 1, 256 * 1024 - 1, 256 * 1024, 256 * 1024 + 1, 700 * 1024 + 3, LIMIT];
  for (const chunked of [false, true]) {
    for (const size of sizes) {
      const file = randomBytes(size);
      const answer = await post(port, file, chunked, chunked ? 10_000 : 64 * 1024);
      const label = `${size} bytes${chunked ? ', chunked' : ''}`;
      assert.equal(answer.status, 200, label);
      assert.deepEqual(answer.json, { length: size, sha: createHash('sha256').update(file).digest('hex'), own: true }, label);
    }
  }
});

test('a file a byte over the limit is refused as too large, declared or chunked', async (t) => {
  const port = await service(t);
  for (const chunked of [false, true]) {
    const answer = await post(port, randomBytes(LIMIT + 1), chunked);
    assert.deepEqual([answer.status, answer.json], [413, { error: 'too_large' }], chunked ? 'chunked' : 'declared');
  }
});
