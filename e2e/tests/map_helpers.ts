// Old home of the map helpers, kept while tests written against it land:
// support/geography.ts, support/accounts.ts and support/screens.ts hold them now.
export { offset, type GeoPoint } from '../support/geography.ts';
export { updateGroupAs } from '../support/accounts.ts';
export { mapMessage, mapPhone, mapScreen, marker, openMap, ownMarker, type MapPhone } from '../support/screens.ts';
