// The library's slide asks for the native animation driver, which the web lacks: React Native Web
// then runs it in JavaScript and says so in the console. The page's own animation slides it in.
import type { ViewStyle } from 'react-native';
import type { MessageOptions } from 'react-native-flash-message';

import { NOTICE_IN } from './pageStyles.web';

/** React Native Web's style keys for a CSS animation, which React Native's types do not know. */
type CssAnimation = { animationName: string; animationDuration: string; animationTimingFunction: string };

const slideIn: CssAnimation = {
  animationName: NOTICE_IN,
  animationDuration: '225ms',
  animationTimingFunction: 'ease-out',
};

/** How a notice comes in: slid by the page; it goes at once. */
export const noticeMotion: Pick<MessageOptions, 'animated' | 'style'> = {
  animated: false,
  style: slideIn as ViewStyle,
};
