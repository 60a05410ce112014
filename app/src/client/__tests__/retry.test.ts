import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { driveClock, trackTransport, type TrackingTransport } from '../../../test/helpers/realIo';
import { refusedUrl, sendJson, startTestServer, type TestServer } from '../../../test/helpers/testServer';
import { TransportError } from '../../platform/http';
import { globalOffline, markOnline } from '../../shell/connectivity';
import { Api } from '../api';
import { ApiError, errorText } from '../errors';

let server: TestServer;
let transport: TrackingTransport;

beforeEach(async () => {
  jest.useFakeTimers();
  markOnline();
  server = await startTestServer();
  installMemoryPrefs({ device_token_v2: 'tok' });
  transport = trackTransport();
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/** The offline flag after the fake clock has moved on by `ms`. */
function offlineAfter(ms: number): boolean {
  jest.advanceTimersByTime(ms);
  return globalOffline.value;
}

describe('ask through the retry wrapper', () => {
  it('a 500 fails at once: one attempt and no offline mark', async () => {
    server.handle = (_req, res) => sendJson(res, 500, {});
    const error = await driveClock(new Api(server.url, 'app').ask('q', []).catch((e: unknown) => e), transport);
    expect(errorText(error)).toBe('Exception: HTTP 500');
    expect(server.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('time-outs are tried three times, 180 s each with pauses of 700 and 1400 ms, and never mark offline', async () => {
    server.handle = () => undefined; // never answers
    const started = Date.now();
    const error = await driveClock(new Api(server.url, 'app').ask('q', []).catch((e: unknown) => e), transport);
    expect(errorText(error)).toContain('TimeoutException');
    expect(transport.sentAt.map((at) => at - started)).toEqual([0, 180_700, 362_100]);
    expect(Date.now() - started).toBe(3 * 180_000 + 700 + 1400);
    expect(jest.getTimerCount()).toBe(0);
    expect(offlineAfter(60_000)).toBe(false);
  });

  it('a refused connection is tried three times and marks offline from the first failure', async () => {
    const started = Date.now();
    const error = await driveClock(new Api(await refusedUrl(), 'app').ask('q', []).catch((e: unknown) => e), transport);
    expect(errorText(error)).toContain('SocketException');
    expect(transport.sentAt.map((at) => at - started)).toEqual([0, 700, 2100]);
    // The one pending mark began with the first failure, 2.1 s ago.
    expect(offlineAfter(20_000 - 2100 - 1)).toBe(false);
    expect(offlineAfter(1)).toBe(true);
  });

  it('a success after a refused attempt reports the service reachable', async () => {
    let calls = 0;
    const result = Api._retry(async () => {
      calls++;
      if (calls === 1) throw new TransportError('socket', 'Connection refused (ECONNREFUSED)');
      return 'answer';
    });
    await jest.advanceTimersByTimeAsync(700);
    expect(await result).toBe('answer');
    expect(offlineAfter(60_000)).toBe(false);
  });

  it('reads the device token anew for every attempt', async () => {
    const prefs = installMemoryPrefs({ device_token_v2: 'before' });
    server.handle = (_req, res) => {
      if (server.requests.length > 1) return sendJson(res, 200, { answer: 'ok' });
      prefs.values.set('device_token_v2', 'after');
      res.socket?.destroy();
    };
    await driveClock(new Api(server.url, 'app').ask('q', []), transport);
    expect(server.requests.map((r) => r.headers['x-device-token'])).toEqual(['before', 'after']);
  });

  it('a failure that is not a network failure is passed on untouched', async () => {
    const failure = new ApiError('the answer is not a JSON object');
    await expect(Api._retry(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe('operator unread counters report reachability', () => {
  it('a 200 gives the count and cancels a pending offline mark', async () => {
    server.handle = (_req, res) => sendJson(res, 200, { count: 4 });
    const api = new Api(server.url, 'app');
    const refused = new Api(await refusedUrl(), 'app');
    expect(await driveClock(refused.pinUnread(), transport)).toBe(0);
    expect(jest.getTimerCount()).toBe(1);
    expect(await driveClock(api.pinUnread(), transport)).toBe(4);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a connection failure starts the mark; another status neither starts nor cancels it', async () => {
    const refused = new Api(await refusedUrl(), 'app');
    expect(await driveClock(refused.consultUnread(), transport)).toBe(0);
    server.handle = (_req, res) => sendJson(res, 502, { count: 9 });
    expect(await driveClock(new Api(server.url, 'app').consultUnread(), transport)).toBe(0);
    expect(offlineAfter(20_000)).toBe(true);
  });
});
