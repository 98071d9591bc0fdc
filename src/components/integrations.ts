// The requests the screens start: the price-list download and the report files.
export { getPriceList } from './pricelist_download';
export { postAktSverka, postMO, type ReportOutcome } from './report_request';
