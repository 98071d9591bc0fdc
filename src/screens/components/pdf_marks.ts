// Performance marks around the PDF viewer, read by the benchmark: pushed, first page painted.
export const PDF_PUSH_MARK = 'pdfview:push';
export const PDF_PAINT_MARK = 'pdfview:first-page';
