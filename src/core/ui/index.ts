// The screen framework, in parts; the rest of the app imports it from here ('../core/ui').
//   areas.ts         the pages, their areas, finding and drawing an area
//   pages.ts         the shell, changePage (each page's handlers: services.pages), the shared listeners
//   header.ts        the header kinds
//   chapterPanel.ts  the check page's chapter panel
//   footer.ts        the footer bar, its captions and their soft hyphens
//   tabs.ts          the footer's tab switches and the tap feedback
//   popup.ts         the modal popup and the named popups
//   spinners.ts      the spinners, the start's progress strip and the slow notice
//   toast.ts         the toast
//   links.ts         addresses, links in rich text and dialling
//   focus.ts         the focus and what lies behind a layer
// A part imports only parts above it in this order of use: areas and focus below everything, the
// spinners below the popup, the popup below links, header and tabs, and pages above those it places.

export { activePage, isPopupShowing } from '../screenState';
export * from './areas';
export * from './focus';
export * from './spinners';
export * from './toast';
export * from './popup';
export * from './links';
export * from './chapterPanel';
export * from './header';
export * from './tabs';
export * from './footer';
export * from './pages';
