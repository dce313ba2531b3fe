export const palette = {
  WHITE: '#FFFFFF',
  BLUE: '#2E86C1',
  BLUE2: '#4c2882',
  RED: '#D32F2F',
  ORANGE: '#ff5204',
} as const;

/** Header bands, the status bar behind them and the icons of form fields. */
export const NAVY = '#16245C';
export const ONLINE_GREEN = '#1e7d46';
export const OFFLINE_RED = '#b23c3c';
/** Background of the record screens. */
export const SCREEN_BG = '#f4f6f9';
/** Error lines of forms and of the sign-in screens. */
export const ERROR_RED = '#f00';
