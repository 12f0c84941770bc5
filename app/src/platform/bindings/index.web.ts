/**
 * Every start of the app begins at the splash screen; the address bar then follows the
 * navigation. A reload therefore starts over instead of opening the page in the address.
 */
export function prepareBindings(): void {
  if (window.location.pathname !== '/' || window.location.search !== '') {
    window.history.replaceState(null, '', '/');
  }
}
