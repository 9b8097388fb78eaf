/**
 * Gives focus back to what opened a dialog that has left the page, unless focus has gone on
 * elsewhere meanwhile (a screen opened by the dialog's answer keeps its own).
 */
export function returnFocus(opener: Element | null): void {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
}
