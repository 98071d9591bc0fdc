import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { applyEnv, ConfigError, loadConfig, parseConfig } from './config';
import { hashPassword, verifyPassword } from './passwords';
import { generateProducts } from './seed';
import { DEMO } from './test-support';
import { compareVersions, parseVersion } from './versions';

describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.0', '1.0.1', -1],
    ['1.0.1', '1.0', 1],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['0.9', '1.0.0', -1],
    ['2', '10', -1],
    ['1.0.0-beta', '1.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });

  it.each(['', 'abc', '1..0', '1.0.x', '.1'])('refuses %j', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('passwords', () => {
  it('verifies the password a hash was made from, and nothing else', async () => {
    const hash = await hashPassword('pa$$ word');
    expect(hash).not.toContain('pa$$ word');
    expect(await verifyPassword('pa$$ word', hash)).toBe(true);
    expect(await verifyPassword('pa$$ wore', hash)).toBe(false);
    expect(await hashPassword('pa$$ word')).not.toBe(hash);
  });

  it.each(['', 'plain-text', 'scrypt$16384$8$1$c2FsdA==', 'scrypt$1000$8$1$c2FsdHNhbHQ=$AAAA'])(
    'treats the malformed hash %j as no match',
    async (hash) => {
      expect(await verifyPassword('x', hash)).toBe(false);
    },
  );

  it('the committed config holds hashes of the passwords docs/branch-server.md lists', async () => {
    const doc = readFileSync(new URL('../docs/branch-server.md', import.meta.url), 'utf8');
    const listed = [...doc.matchAll(/^\| (Бухара|Ташкент) \| `([^`]+)` \| `([^`]+)` \|/gm)];
    const config = loadConfig();
    expect(listed.length).toBe(config.branches.reduce((n, b) => n + b.users.length, 0));
    for (const [, branchName, login, password] of listed) {
      const user = config.branches.find((b) => b.name === branchName)?.users.find((u) => u.login === login);
      expect(await verifyPassword(password, user!.passwordHash), login).toBe(true);
      expect(user!.userId).toBe(DEMO[login as keyof typeof DEMO].userId);
    }
  });

  it('npm start prints the demo accounts with their passwords, each of them in the README table', () => {
    const printed = JSON.parse(readFileSync(new URL('./demo-accounts.json', import.meta.url), 'utf8')) as {
      branch: number;
      buttons: string;
      login: string;
      password: string;
    }[];
    const pairs = (list: { branch: number; login: string; password: string }[]) =>
      list.map((a) => `${a.branch} ${a.login} ${a.password}`).sort();
    expect(pairs(printed)).toEqual(pairs(Object.values(DEMO)));

    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const rows = [...readme.matchAll(/^\| (Бухара \/ Карши|Ташкент) \| `([^`]+)` \| `([^`]+)` \|/gm)];
    const table = rows.map(([, buttons, login, password]) => `${buttons} ${login} ${password}`).sort();
    expect(table).toEqual(printed.map((a) => `${a.buttons} ${a.login} ${a.password}`).sort());
  });
});

describe('config', () => {
  const minimal = () => ({
    branches: [
      {
        name: 'Бухара',
        port: 8701,
        seed: 1,
        codePrefix: 'БХ',
        minVersion: '1.0.0',
        updateUrl: 'https://example.org/',
        users: [
          {
            login: 'a',
            userName: 'А',
            userId: 'id-1',
            passwordHash: loadConfig().branches[0].users[0].passwordHash,
          },
        ],
      },
    ],
  });

  type Raw = ReturnType<typeof minimal> & { serviceRoot?: string };

  it('fills defaults', () => {
    const c = parseConfig(minimal());
    expect(c).toMatchObject({
      host: '127.0.0.1',
      serviceRoot: 'mobile',
      products: 2000,
      maxBodyBytes: 65536,
    });
    expect(c.branches[0].users[0]).toMatchObject({ versionExempt: false, reportRowsPerDay: 4 });
  });

  it.each([
    [
      'a plain password instead of a hash',
      (c: Raw) => (c.branches[0].users[0].passwordHash = 'demo123'),
      /passwordHash/,
    ],
    ['a port out of range', (c: Raw) => (c.branches[0].port = 70000), /port/],
    ['a bad minimum version', (c: Raw) => (c.branches[0].minVersion = 'new'), /minVersion/],
    ['a service root with a slash', (c: Raw) => (c.serviceRoot = 'a/b'), /serviceRoot/],
    [
      'two users with one login',
      (c: Raw) => c.branches[0].users.push({ ...c.branches[0].users[0], userId: 'id-2' }),
      /unique/,
    ],
  ])('refuses %s', (_name, spoil, message) => {
    const c = minimal();
    spoil(c);
    expect(() => parseConfig(c)).toThrow(ConfigError);
    expect(() => parseConfig(c)).toThrow(message);
  });

  it('takes ports, size, service root and file-name choice from the environment', () => {
    const c = applyEnv(loadConfig(), {
      KESTRIMO_BRANCH_0_PORT: '9001',
      KESTRIMO_PRODUCTS: '100000',
      KESTRIMO_SERVICE_ROOT: 'svc',
      KESTRIMO_UTF8_FILENAMES: '1',
      KESTRIMO_CORS_ORIGINS: 'http://a.test, http://b.test',
    });
    expect(c.branches.map((b) => b.port)).toEqual([9001, 8702]);
    expect([c.products, c.serviceRoot, c.corsOrigins]).toEqual([
      100000,
      'svc',
      ['http://a.test', 'http://b.test'],
    ]);
    expect(
      c.branches.every((b) => b.utf8Filenames && b.users.every((u) => u.utf8Filenames === undefined)),
    ).toBe(true);
    expect(() => applyEnv(loadConfig(), { KESTRIMO_PRODUCTS: '100001' })).toThrow(/KESTRIMO_PRODUCTS/);
  });
});

describe('seed', () => {
  const options = { seed: 7, products: 500, codePrefix: 'БХ', cities: ['Бухара'] };

  it('gives the same list for the same seed and another for another seed', () => {
    expect(generateProducts(options)).toEqual(generateProducts(options));
    expect(generateProducts({ ...options, seed: 8 })[0]).not.toEqual(generateProducts(options)[0]);
  });

  it('gives products of the kinds the app reads, with unique codes and ids', () => {
    const list = generateProducts(options);
    expect(list).toHaveLength(500);
    for (const p of list) {
      expect(Object.keys(p)).toEqual([
        'product',
        'price',
        'company',
        'codeProduct',
        'exp',
        'guid',
        'qt',
        'qtPack',
        'proportion',
      ]);
      for (const k of ['price', 'qt', 'qtPack', 'proportion'] as const)
        expect(Number.isSafeInteger(p[k])).toBe(true);
      expect(p.product).toMatch(/^[А-ЯЁ][а-яё-]+.* \d/);
      expect(p.exp).toMatch(/^\d\d\.\d\d\.20\d\d$/);
      expect(p.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(list.map((p) => p.codeProduct)).size).toBe(500);
    expect(new Set(list.map((p) => p.guid)).size).toBe(500);
  });

  it('keeps expiry dates real calendar dates', () => {
    for (const { exp } of generateProducts({ ...options, products: 2000 })) {
      const [d, m, y] = exp.split('.').map(Number);
      expect(new Date(Date.UTC(y, m - 1, d)).getUTCDate()).toBe(d);
    }
  });

  it('caps the size at 100,000', () => {
    expect(generateProducts({ ...options, products: 100_001 })).toHaveLength(100_000);
  });
});
