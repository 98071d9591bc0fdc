// Performance marks around the PDF viewer, read by the benchmark: pushed, first page painted,
// a zoom laid out when the fingers lift, and the shown page drawn sharp at that zoom.
export const PDF_PUSH_MARK = 'pdfview:push';
export const PDF_PAINT_MARK = 'pdfview:first-page';
export const PDF_ZOOM_MARK = 'pdfview:zoom';
export const PDF_SHARP_MARK = 'pdfview:sharp';
