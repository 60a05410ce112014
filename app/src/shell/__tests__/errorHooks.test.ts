import { FakeService } from '../../../test/fakeService';
import { Api, REPORT_TEXT_LIMIT } from '../../client/api';
import { ApiError } from '../../client/errors';
import { reportText, reportUncaught } from '../errorHooks';

describe('uncaught errors', () => {
  it('are reported once each with their text and the app version', async () => {
    const service = new FakeService().on('POST /api/errors', { json: { ok: true } });
    const error = new TypeError('cannot read properties of undefined');
    reportUncaught(error);
    reportUncaught(error);
    reportUncaught('a thrown text');
    await new Promise((r) => setTimeout(r, 10));
    const bodies = service.calls('POST /api/errors').map((r) => JSON.parse(r.body as string));
    expect(bodies).toHaveLength(2);
    expect(bodies[0].text).toMatch(/^TypeError: cannot read properties of undefined/);
    expect(bodies[0].version).toBe('0.23.16');
    expect(bodies[1].text).toBe('a thrown text');
    expect(service.calls('POST /api/errors')[0].headers).toEqual({ 'Content-Type': 'application/json' });
    service.restore();
  });

  it('never throw when the report itself fails', async () => {
    const service = new FakeService().on('POST /api/errors', { status: 500 });
    expect(() => reportUncaught(new Error('boom'))).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    expect(service.calls('POST /api/errors')).toHaveLength(1);
    service.restore();
  });
});

describe('the text of a report', () => {
  const withoutStack = new Error('no stack here');
  withoutStack.stack = undefined;

  it.each([
    ['an engine error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a client error named after construction', new ApiError('HTTP 500'), 'Exception: HTTP 500'],
  ])('of %s names the failure once, then the stack', (_name, error, head) => {
    const text = reportText(error);
    expect(text.startsWith(head + '\n')).toBe(true);
    expect(text.split(error.message)).toHaveLength(2);
    expect(text).toMatch(/\n\s+at /);
  });

  it.each([
    ['an error without a stack', withoutStack, 'Error: no stack here'],
    ['a thrown text', 'plain words', 'plain words'],
  ])('of %s is its text alone', (_name, error, text) => expect(reportText(error)).toBe(text));

  it.each([
    ['a long stack', 'a'.repeat(REPORT_TEXT_LIMIT + 500), 'a'.repeat(REPORT_TEXT_LIMIT)],
    ['an emoji across the limit', 'b'.repeat(REPORT_TEXT_LIMIT - 1) + '😀tail', 'b'.repeat(REPORT_TEXT_LIMIT - 1)],
    ['nothing', '', 'unknown error'],
  ])('with %s is cut to what the service takes before it is sent', async (_name, text, sent) => {
    const service = new FakeService().on('POST /api/errors', { json: { ok: true } });
    await Api.reportError(text, 'http://service.test');
    expect(JSON.parse(service.calls('POST /api/errors')[0].body as string).text).toBe(sent);
    service.restore();
  });
});
