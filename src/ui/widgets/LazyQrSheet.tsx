// Phones hold the whole app already; the web build fetches the sheet when first asked for
// (LazyQrSheet.web.tsx).
export { default as LazyQrSheet } from './QrSheet';
