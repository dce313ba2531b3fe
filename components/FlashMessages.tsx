import { useContext } from 'react';
import FlashMessage, { showMessage, type MessageType } from 'react-native-flash-message';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { noticeMotion } from './noticeMotion';
import { isShownNotice, setShownNotice } from './noticeShowing';
import { ONLINE_GREEN, palette } from './palette';

// The library calls `onShow` as it draws a message; its types list only `onHide`.
declare module 'react-native-flash-message' {
  interface MessageOptions {
    onShow?(): void;
  }
}

const TITLE = 'Mensaje portal de empleados';
// The library's own green and red are too pale for its white text.
const NOTICE_COLOURS: Partial<Record<MessageType, string>> = { success: ONLINE_GREEN, danger: palette.RED };

/** Shows a notice at the top of the screen; returns at once, the notice hides itself. */
export function FlashMessages(description: string, type: MessageType): void {
  const notice = {};
  showMessage({
    message: TITLE,
    description,
    type,
    backgroundColor: NOTICE_COLOURS[type],
    duration: 2000,
    ...noticeMotion,
    // Set only by a host that draws it. A later notice replaces this one before it hides: only the
    // one on show clears the flag.
    onShow: () => setShownNotice(notice),
    onHide: () => {
      if (isShownNotice(notice)) setShownNotice(null);
    },
  });
}

/** Mounted once by the root, after the navigator, so notices lie over every screen. */
export function FlashMessageHost() {
  // The library finds the status bar's height only where a global Expo object exists, which this
  // SDK does not define: on an edge-to-edge screen the notice would start under the status bar.
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return <FlashMessage position="top" statusBarHeight={topInset} />;
}
