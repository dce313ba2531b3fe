export const palette = {
  WHITE: '#FFFFFF',
  BLUE: '#2E86C1',
  BLUE2: '#4c2882',
  RED: '#D32F2F',
  ORANGE: '#ff5204',
} as const;

/** Header bands, the status bar behind them and the icons of form fields. */
export const NAVY = '#16245C';
/** The app's green: the online chip, save buttons, the eye that opens a file. */
export const ONLINE_GREEN = '#1e7d46';
export const OFFLINE_RED = '#b23c3c';
/** Background of the record screens. */
export const SCREEN_BG = '#f4f6f9';
/** The keyboard focus ring of every control on the web: the brand blue, clear on white and on navy. */
export const FOCUS_RING = palette.BLUE;
/** Error lines of forms and of the sign-in screens. */
export const ERROR_RED = '#f00';

/** Text: darkest to faintest. */
export const TEXT_DARK = '#1f2937';
export const TEXT_BODY = '#4b5563';
export const TEXT_MUTED = '#6b7280';
export const TEXT_SLATE = '#5b6478';
export const TEXT_FAINT = '#8a8f99';
export const PLACEHOLDER_GREY = '#8a93a6';
export const CHEVRON_GREY = '#9aa1ad';
/** Text of the update dialog. */
export const DIALOG_TEXT = '#333333';

/** Surfaces. */
export const FIELD_BG = '#f0f2f7';
export const READ_ONLY_BG = '#e7eaf1';
export const CANCEL_BG = '#e5e7eb';
export const CANCEL_TEXT = '#374151';
export const LATER_BG = '#e0e0e0';
export const DIVIDER_GREY = '#d6dae1';
export const DIALOG_DIVIDER = '#cccccc';
export const BACKDROP = 'rgba(0, 0, 0, 0.5)';
export const SHADOW = '#000';
export const DANGER_RED = '#FF5252';
export const SPINNER_MAGENTA = '#bc2b78';
/** Notices of a failure: border and fill. */
export const NOTICE_BORDER = '#ffebeb';
export const NOTICE_BG = '#fff5f5';

/** Tints behind icons and fuel tags. */
export const BLUE_TINT = '#e8f2fb';
export const ICON_BLUE_TINT = '#e3f0fb';
export const ICON_AMBER_TINT = '#fdf1d8';
export const ICON_GREEN_TINT = '#e0f4e7';
export const DIESEL_TINT = '#fff1d6';
export const GASOLINA_TINT = '#dff3e6';
