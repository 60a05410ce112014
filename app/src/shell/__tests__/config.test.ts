import { DEV_APP_TOKEN, resolveConfig } from '../config';

describe('resolveConfig', () => {
  it.each([
    [
      'a full build configuration',
      { baseUrl: 'https://api.tarvex.example/', appToken: 'prod', calcUrl: 'https://calc.example', siteUrl: 'https://tarvex.example' },
      null,
      { baseUrl: 'https://api.tarvex.example', appToken: 'prod', calcUrl: 'https://calc.example', siteUrl: 'https://tarvex.example' },
    ],
    [
      'a browser build without a base URL talks to its own origin',
      {},
      'http://localhost:8080',
      { baseUrl: 'http://localhost:8080', appToken: DEV_APP_TOKEN, calcUrl: 'http://localhost:8080/calc/', siteUrl: 'http://localhost:8080' },
    ],
    [
      'the site defaults to the origin of the base URL, the calculators to the service pages',
      { baseUrl: 'https://tarvex.example/service', appToken: ' ' },
      null,
      { baseUrl: 'https://tarvex.example/service', appToken: DEV_APP_TOKEN, calcUrl: 'https://tarvex.example/service/calc/', siteUrl: 'https://tarvex.example' },
    ],
  ])('%s', (_name, source, origin, expected) => {
    expect(resolveConfig(source, origin)).toEqual(expected);
  });
});
