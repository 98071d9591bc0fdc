import { describe, expect, it } from 'vitest';
import { CollectingLog } from './collecting';
import { journalingLog, LogJournal } from './journal';

describe('the log journal', () => {
  it('keeps the last 500 lines, oldest first, each with its time', () => {
    const journal = new LogJournal();
    const at = new Date('2026-03-15T05:30:00Z');
    for (let i = 1; i <= 501; i++) journal.add(`line ${i}`, at);
    expect(journal.lines()).toHaveLength(500);
    expect(journal.lines()[0]).toBe('2026-03-15T05:30:00.000Z line 2');
    expect(journal.lines()[499]).toBe('2026-03-15T05:30:00.000Z line 501');
  });

  it('gets every line the log writes, and the log still writes it', () => {
    const journal = new LogJournal();
    const inner = new CollectingLog();
    const log = journalingLog(inner, journal);
    log.line('one');
    log.line('two');
    expect(inner.lines).toEqual(['one', 'two']);
    expect(journal.lines().map((line) => line.replace(/^\S+ /, ''))).toEqual(['one', 'two']);
  });
});
