import type { MessageOptions } from 'react-native-flash-message';

/** How a notice comes in and goes: the library's slide, run by the native animation driver. */
export const noticeMotion: Pick<MessageOptions, 'animated' | 'style'> = { animated: true };
