/**
 * Adds a stylesheet to the page once, when the module that calls it loads (browser only):
 * the web build's plain-HTML components style themselves by class name under it.
 */
export function addStyleSheet(css: string): void {
  if (typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
