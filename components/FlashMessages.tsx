import FlashMessage, { showMessage, type MessageType } from 'react-native-flash-message';

const TITLE = 'Mensaje portal de empleados';

/** Shows a notice at the top of the screen; returns at once, the notice hides itself. */
export function FlashMessages(description: string, type: MessageType): void {
  showMessage({ message: TITLE, description, type, duration: 2000, animated: true });
}

/** Mounted once by the root, after the navigator, so notices lie over every screen. */
export function FlashMessageHost() {
  return <FlashMessage position="top" />;
}
