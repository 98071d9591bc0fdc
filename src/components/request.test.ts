import { afterAll, describe, expect, it, vi } from 'vitest';
import { setBranchData } from './constants';
import { composeServiceUrl, encodeQueryValue, redactUrl, serviceUrl } from './request';

// A build with its own branch servers and service root, so that the addresses below are written out.
vi.hoisted(() => {
  vi.stubEnv('VITE_BRANCH_0_SERVER', 'bukhara.example:8701');
  vi.stubEnv('VITE_BRANCH_1_SERVER', 'tashkent.example');
  vi.stubEnv('VITE_SERVICE_ROOT', 'mobile2');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('service address', () => {
  it('puts the server address in the host and the rest in the path and query', () => {
    const url = new URL(composeServiceUrl('10.0.0.5', 'svc', `/pricelist/?id=${encodeQueryValue('42')}`));
    expect(url.protocol).toBe('http:');
    expect(url.host).toBe('10.0.0.5');
    expect(url.pathname + url.search).toBe('/qorvan/hs/svc/pricelist/?id=42');
  });

  it.each([
    [false, 'http://127.0.0.1:8701/qorvan/hs/mobile/otchety'],
    [true, 'https://127.0.0.1:8701/qorvan/hs/mobile/otchety'],
  ])('keeps a port of the server address (HTTPS: %s)', (https, expected) => {
    expect(composeServiceUrl('127.0.0.1:8701', 'mobile', '/otchety', https)).toBe(expected);
  });

  it('is composed from the branch chosen last', async () => {
    await setBranchData(1);
    expect(serviceUrl('/otchety')).toBe('http://tashkent.example/qorvan/hs/mobile2/otchety');
    await setBranchData(0);
    expect(serviceUrl('/otchety')).toBe('http://bukhara.example:8701/qorvan/hs/mobile2/otchety');
  });
});

describe('encodeQueryValue', () => {
  it.each([
    ['a&b#c', 'a%26b%23c'],
    ['Login42xyzABC', 'Login42xyzABC'],
    ['a b', 'a%20b'],
    ['=+', '%3D%2B'],
    ['100%', '100%25'],
    ['/?', '%2F%3F'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-_.~', '-_.~'],
    ['Иван', '%D0%98%D0%B2%D0%B0%D0%BD'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
    ['', ''],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it.each(['a&b#c', 'p@ss word', 'x=1&y=2', 'плюс+пробел ', '#'])(
    'the server reads %j back from the query, and the login stays intact',
    (password) => {
      const endpoint = `/auth/?login=${encodeQueryValue('ivan & co')}&password=${encodeQueryValue(password)}`;
      const query = new URL(composeServiceUrl('10.0.0.5', 'svc', endpoint)).searchParams;
      expect([...query.keys()]).toEqual(['login', 'password']);
      expect(query.get('login')).toBe('ivan & co');
      expect(query.get('password')).toBe(password);
    },
  );
});

describe('redactUrl', () => {
  it('hides the password and keeps the rest', () => {
    expect(redactUrl('http://h/qorvan/hs/svc/auth/?login=ivan&password=a%26b%23c')).toBe(
      'http://h/qorvan/hs/svc/auth/?login=ivan&password=***',
    );
  });
});
