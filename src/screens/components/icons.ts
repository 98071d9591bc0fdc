// Icons: ionicons where it has the picture, our own SVG where it has not.
export {
  arrowForward as forwardArrowIcon,
  documentTextOutline as pdfFileIcon,
  folderOpenOutline as receivedReportsIcon,
  gridOutline as sheetFileIcon,
  trashOutline as deleteIcon,
  closeCircle as clearIcon,
  list as listIcon,
  lockClosed as lockIcon,
  logIn as logInIcon,
  personCircle as personCircleIcon,
  receiptOutline as receiptOutlineIcon,
  search as searchIcon,
  shareSocial as shareIcon,
  sync as syncIcon,
} from 'ionicons/icons';

// The icon element reads a ";utf8," data address as raw markup (as ionicons' own icons are
// written): the markup goes in as it is, never percent-encoded.
function svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
}

/** A Wi-Fi signal with an exclamation mark: connected to nothing that reaches the internet. */
export const noInternetIcon = svgIcon(
  '<path fill="currentColor" d="M12 4C7.3 4 3.1 5.8 0 8.8l2 2.1C4.6 8.4 8.1 7 12 7c1.6 0 3.1.2 4.5.7V4.4C15 4.1 13.5 4 12 4zm0 5c-3 0-5.7 1.2-7.7 3.1l2.1 2.1C7.9 12.8 9.8 12 12 12c1.6 0 3.1.4 4.5 1.2V9.9C15.1 9.3 13.6 9 12 9zm0 5c-1.6 0-3 .6-4.1 1.7L12 20l4.1-4.3C15 14.6 13.6 14 12 14z"/><path fill="currentColor" d="M18.5 9h2v7h-2zM18.5 18h2v2h-2z"/>',
);

/** A phone with a downward arrow: a new version to install. */
export const systemUpdateIcon = svgIcon(
  '<path fill="currentColor" d="M17 1H7c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-2-2-2zm0 18H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z"/>',
);
