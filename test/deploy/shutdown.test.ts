/**
 * SIGTERM while a picture is on its way up: the upload completes, new connections are refused at
 * once, the process exits within its limit and says so in one line; through `npm run serve` too,
 * which leaves no server behind.
 */
import { describe, expect, test } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accepts, alive, startServer } from './processes';
import { expectedSignature } from '../../server/plugins/app/uploads';
import { multipart } from '../support/multipart';
import { API_PREFIX } from '../../server/lib/api';

/** A JPEG of 1.5 MB: its start and end markers around filler. */
const PICTURE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(1_500_000, 7),
  Buffer.from([0xff, 0xd9]),
]);

// The flag picks both the command that starts the server and, further down, the process that gets
// the signal.
describe.each([
  ['the compiled server', false],
  ['npm run serve', true],
])('SIGTERM to %s during an upload', (_, npm) => {
  test('the upload completes, new connections are refused, the process exits in time with one line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-sigterm-'));
    // LOG_LEVEL here overrides the 'info' that startServer sets, because the caller's env is
    // spread last. The test reads the log to learn when the upload has arrived. The limit of 20
    // seconds leaves room for the upload to finish by itself.
    const server = await startServer({ npm, env: { DATA_DIR: dir, DIST_DIR: join(dir, 'no-dist'), TOVALO_SHUTDOWN_MS: '20000', LOG_LEVEL: 'debug' } });
    try {
      const login = await fetch(`${server.url}/demo/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: 1 }),
      });
      // Only the name=value pair goes back to the server; the attributes after the first semicolon
      // are meant for the client.
      const cookie = String(login.headers.get('set-cookie')).split(';')[0];
      const { boundary, payload } = multipart([{ filename: 'big.jpg', body: PICTURE }]);
      const randomstr = 'sigterm1';
      const timestamp = String(Date.now());
      // Settles once for the whole exchange: it resolves when the response has ended and rejects
      // on a request error or when a step of the signalling below fails.
      const reply = new Promise<{ status: number; body: string }>((ok, fail) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            method: 'POST',
            path: `${API_PREFIX}User/appuploadImg`,
            headers: {
              cookie,
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': payload.length,
              randomstr,
              timestamp,
              signature: expectedSignature(randomstr, 'tovalo', timestamp),
              device: 'ios',
              'x-request-id': 'sigterm-upload',
            },
          },
          (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += String(d)));
            res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', fail);
        // Half the picture is sent, then the signal comes; the rest follows once the door is shut.
        req.write(payload.subarray(0, payload.length / 2));
        // Runs beside the open request and is not awaited. Its failures are passed to fail;
        // without that, a poll that timed out would leave reply pending.
        void (async () => {
          // The server has the request in hand once it logs its start.
          await expect.poll(() => server.printed().includes('"reqId":"sigterm-upload"')).toBe(true);
          // Under npm the signal goes to the npm process, which has to hand it on to the server;
          // otherwise it goes straight to the server's own pid.
          process.kill(npm ? server.child.pid! : server.pid, 'SIGTERM');
          // The second half is held back until a connection is refused, which proves that the port
          // closes while the upload is still unfinished.
          await expect.poll(() => accepts(server.port), { timeout: 10_000, interval: 50 }).toBe(false);
          // subarray drops the fraction of an odd length's half, so both calls cut at the same
          // byte: a length of 1,500,301 gives 750,150 twice, and no byte is lost or sent again.
          req.end(payload.subarray(payload.length / 2));
        })().catch(fail);
      });
      const done = await reply;
      expect(done.status).toBe(200);
      expect(JSON.parse(done.body)).toEqual({ 0: expect.stringMatching(/\/uploads\/.+\.jpg$/) });
      expect(await server.exited).toBe(0);
      const stopped = server.lines().filter((l) => String(l.msg).startsWith('Tovalo stopped'));
      expect(stopped).toHaveLength(1);
      expect(stopped[0]).toMatchObject({ signal: 'SIGTERM', forced: false });
      // exited belongs to the process that was started, which is npm in the second case, so the
      // server's own pid is looked up separately.
      expect(alive(server.pid), 'no server is left behind').toBe(false);
    } finally {
      if (alive(server.pid)) process.kill(server.pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a request that never finishes', () => {
  test('is cut off at TOVALO_SHUTDOWN_MS: the process still exits, and its one line says it cut', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-sigterm-stuck-'));
    const server = await startServer({ env: { DATA_DIR: dir, DIST_DIR: join(dir, 'no-dist'), TOVALO_SHUTDOWN_MS: '1000', LOG_LEVEL: 'debug' } });
    try {
      // The headers announce 1000 bytes, but one is written and the request is never ended, so the
      // server keeps waiting for the other 999.
      const cut = new Promise<string>((ok) => {
        const req = request({
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: `${API_PREFIX}Index/uservalue`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 1000, 'x-request-id': 'stuck-1' },
        });
        // An error resolves the promise instead of rejecting it, since a broken connection is the
        // result wanted here; the response handler marks the unwanted one.
        req.on('error', (e) => ok(e.message));
        req.on('response', () => ok('answered'));
        req.write('a');
      });
      await expect.poll(() => server.printed().includes('"reqId":"stuck-1"')).toBe(true);
      process.kill(server.pid, 'SIGTERM');
      // A forced stop exits with 1, where the orderly stop above exits with 0.
      expect(await server.exited).toBe(1);
      expect(await cut).not.toBe('answered');
      const stopped = server.lines().filter((l) => String(l.msg).startsWith('Tovalo stopped'));
      expect(stopped).toHaveLength(1);
      expect(stopped[0]).toMatchObject({ signal: 'SIGTERM', forced: true });
    } finally {
      if (alive(server.pid)) process.kill(server.pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
