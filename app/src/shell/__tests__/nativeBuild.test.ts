// eslint-disable-next-line @typescript-eslint/no-require-imports -- the check is CommonJS for the build's config files
const { nativeBuildProblem } = require('../../../build/nativeBuild') as {
  nativeBuildProblem(platform: string | null, env: Record<string, string | undefined>): string | null;
};

describe('the phone build settings', () => {
  it.each([
    ['android', undefined, /EXPO_PUBLIC_API_BASE_URL is not set/],
    ['android', '  ', /EXPO_PUBLIC_API_BASE_URL is not set/],
    ['android', 'service.example.ru', /must be an http\(s\) address/],
    ['ios', '', /is not set/],
    ['android', 'https://service.example.ru', null],
    ['android', 'http://10.0.2.2:8080', null],
    ['web', undefined, null],
    [null, undefined, null],
  ])('%s with base URL %j', (platform, baseUrl, expected) => {
    const problem = nativeBuildProblem(platform, { EXPO_PUBLIC_API_BASE_URL: baseUrl });
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});
