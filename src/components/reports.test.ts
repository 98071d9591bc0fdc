import { describe, expect, it } from 'vitest';
import { mimeTypeOf } from './reports';

describe('the reports table', () => {
  it.each([
    ['/documents/Акт-сверка_2.pdf', 'application/pdf'],
    ['/documents/REPORT.PDF', 'application/pdf'],
    ['/documents/broni.xls', 'application/vnd.ms-excel'],
    ['/documents/old.xlsx', 'application/octet-stream'],
    ['/documents/no-extension', 'application/octet-stream'],
    ['/documents/dots.pdf.txt', 'application/octet-stream'],
  ])('%s is shared as %s', (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });
});
