import { describe, expect, it } from 'vitest';
import { mimeTypeOf, reportOfRequest } from './reports';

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

  it.each([
    [0, 2, 'aktsverka'],
    [0, 1, 'aktsverka'],
    [1, null, 'apteka'],
    [1, 3, 'apteka_broni'],
    [2, undefined, 'material'],
    [7, null, undefined],
    ['0', 2, undefined],
  ])('"otchet" %j with "variant" %j is the report %s', (code, variant, kind) => {
    const request = new Map<string, string | number | null>([['otchet', code]]);
    if (variant !== undefined) request.set('variant', variant);
    expect(reportOfRequest(request)?.kind).toBe(kind);
  });
});
