// Which page shows and whether the popup shows. The screen framework (ui/) sets both; the
// connection check reads them too, and ui/pages.ts calls the connection check, so they live here.

export type PageName = 'prepage' | 'loginpage' | 'joboverviewpage' | 'profilepage' | 'mappage' | 'searchpage' | 'checkpage';

export const screenState: { current: PageName | null; popupShowing: boolean } = { current: null, popupShowing: false };

export function activePage(): PageName | null {
  return screenState.current;
}

export function isPopupShowing(): boolean {
  return screenState.popupShowing;
}
