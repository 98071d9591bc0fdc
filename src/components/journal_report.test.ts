import { describe, expect, it } from 'vitest';
import { addressWithoutCredentials, journalText } from './journal_report';

const ID = '5b1d7c2e-0a4f-4c8e-9f31-0c6a2d7e1b01';

describe('the journal text', () => {
  const text = journalText({
    version: '1.0.0',
    platform: 'web; Chromium',
    settings: ['branch 0: http://127.0.0.1:8701', 'service root: mobile'],
    lines: [
      `2026-03-15T05:30:00.000Z jsondata: {"id":"${ID}","otchet":"1"}`,
      '2026-03-15T05:30:01.000Z GET http://127.0.0.1:8701/qorvan/hs/mobile/auth/?login=ivanov&password=demo123',
      '2026-03-15T05:30:02.000Z {"login":"ivanov","password":"demo123"}',
      '2026-03-15T05:30:03.000Z the last line',
    ],
    userId: ID,
  });

  it('starts with the version, the platform, the masked user and the build settings', () => {
    expect(text.split('\n').slice(0, 7)).toEqual([
      'Кестримо: журнал',
      'Версия: 1.0.0',
      'Платформа: web; Chromium',
      'Пользователь: 5b1d…',
      'Сборка: branch 0: http://127.0.0.1:8701',
      'Сборка: service root: mobile',
      'Последние строки (4):',
    ]);
  });

  it('holds the lines, the id only masked and no password', () => {
    expect(text).toContain('jsondata: {"id":"5b1d…","otchet":"1"}');
    expect(text).toContain('the last line\n');
    expect(text).not.toContain(ID);
    expect(text).not.toContain('demo123');
  });

  it('says so when no user is stored', () => {
    const bare = journalText({ version: '1.0.0', platform: 'ios', settings: [], lines: [] });
    expect(bare).toContain('Пользователь: нет\n');
  });
});

describe('a server address in the journal', () => {
  it.each([
    ['host and port', '127.0.0.1:8701', '127.0.0.1:8701'],
    ['user and password before the host', 'admin:secret@branch.example:8080', 'branch.example:8080'],
    ['with a scheme', 'https://admin:secret@branch.example', 'https://branch.example'],
    ['a path with an @ later on', 'branch.example/a@b', 'branch.example/a@b'],
  ])('%s', (_name, address, shown) => {
    expect(addressWithoutCredentials(address)).toBe(shown);
  });
});
