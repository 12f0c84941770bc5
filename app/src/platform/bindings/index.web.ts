/**
 * Every start of the app begins at the splash screen; the address bar then follows the
 * navigation. A reload therefore starts over instead of opening the page in the address.
 */
export function prepareBindings(): void {
  if (window.location.pathname !== '/' || window.location.search !== '') {
    window.history.replaceState(null, '', '/');
  }
  showKeyboardFocus();
}

/**
 * Text fields draw no outline of their own (the styles reset it); a keyboard user gets the
 * browser's focus ring back on them. Added through the style sheet's rules, which the page's
 * Content-Security-Policy allows, unlike inline style text.
 */
function showKeyboardFocus(): void {
  const style = document.createElement('style');
  document.head.appendChild(style);
  style.sheet?.insertRule(
    'input:focus-visible, textarea:focus-visible { outline-style: auto !important; outline-width: 2px !important; }',
  );
}
