// The rules React Native styles cannot say on the web: focus and the notices' entrance.
import { FOCUS_RING } from './palette';

/** The keyframes a notice comes in with (noticeMotion.web). */
export const NOTICE_IN = 'brumalis-notice-in';

const RING = `outline: 2px solid ${FOCUS_RING}; outline-offset: 2px;`;

// One focus ring for every control, following its rounded corners. A text field or a dropdown is a
// control inside a rounded box, so the box shows the ring and the control none; the dropdown's row
// is the one focusable element the library gives no role.
const CSS = `
:focus-visible { ${RING} }
input:focus-visible, textarea:focus-visible, [tabindex="0"]:not([role]):focus-visible { outline: none; }
:has(> input:focus-visible), :has(> textarea:focus-visible), :has(> [tabindex="0"]:not([role]):focus-visible) { ${RING} }
@keyframes ${NOTICE_IN} { from { opacity: 0; transform: translateY(-40px); } to { opacity: 1; transform: none; } }
`;

/** Adds the app's stylesheet to the page, once. */
export function installPageStyles(): void {
  if (document.getElementById(NOTICE_IN)) return;
  const sheet = document.createElement('style');
  sheet.id = NOTICE_IN;
  sheet.textContent = CSS;
  document.head.append(sheet);
}
