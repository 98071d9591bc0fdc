import { describe, expect, it } from 'vitest';
import { BRANCH_SERVERS, SERVICE_ROOT } from '../config';
import { setBranchData } from './constants';
import { composeServiceUrl, encodeQueryValue, redactUrl, serviceUrl } from './request';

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
    expect(serviceUrl('/otchety')).toBe(`http://${BRANCH_SERVERS[1]}/qorvan/hs/${SERVICE_ROOT}/otchety`);
    await setBranchData(0);
    expect(serviceUrl('/otchety')).toBe(`http://${BRANCH_SERVERS[0]}/qorvan/hs/${SERVICE_ROOT}/otchety`);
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
