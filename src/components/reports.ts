// The four reports the branch server produces, and the two file formats they come in.

export type ReportFormat = 'pdf' | 'xls';

/** The media type of each format: what another app is told it is opening or sharing. */
const MEDIA_TYPES: Record<ReportFormat, string> = {
  pdf: 'application/pdf',
  xls: 'application/vnd.ms-excel',
};

/** The media type a stored file's extension names, or "application/octet-stream". */
export function mimeTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return extension === 'pdf' || extension === 'xls' ? MEDIA_TYPES[extension] : 'application/octet-stream';
}
