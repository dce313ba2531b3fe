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
export const TEXT_MUTED = '#636b78';
export const TEXT_SLATE = '#5b6478';
export const TEXT_FAINT = '#666d7a';
export const PLACEHOLDER_GREY = '#646c7e';
/** The chevron of a card that opens a screen: an icon that carries meaning, so 3:1 is enough. */
export const CHEVRON_GREY = '#848a96';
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

/** The "por enviar" badge of an annex: an orange dark enough for its small white text. */
export const PENDING_ORANGE = '#b84300';

/** Tints behind icons and fuel tags. */
export const BLUE_TINT = '#e8f2fb';
export const ICON_BLUE_TINT = '#e3f0fb';
export const ICON_AMBER_TINT = '#fdf1d8';
export const ICON_GREEN_TINT = '#e0f4e7';
export const DIESEL_TINT = '#fff1d6';
export const GASOLINA_TINT = '#dff3e6';

/**
 * A colour drawn on another and the contrast it must reach: 4.5 for text, 3 for large text (19 px
 * bold or 24 px) and for icons that carry meaning. `kept` says why a pair stays below 4.5.
 */
type ContrastPair = { what: string; colour: string; on: string; least: 4.5 | 3; kept?: string };

const text = (what: string, colour: string, on: string): ContrastPair => ({ what, colour, on, least: 4.5 });
const large = (what: string, colour: string, on: string, kept?: string): ContrastPair => ({
  what,
  colour,
  on,
  least: 3,
  kept,
});

const BRAND = 'white and BLUE are the brand; filled buttons give their titles large text';
const FORM_RED = 'the error lines of the forms keep their pure red';

/** Every colour the screens draw text or a meaningful icon in, on each background it appears on. */
export const CONTRAST_PAIRS: readonly ContrastPair[] = [
  text('titles and field texts', NAVY, palette.WHITE),
  text('titles and field texts', NAVY, SCREEN_BG),
  text('field texts', NAVY, FIELD_BG),
  text('fuel tags', NAVY, DIESEL_TINT),
  text('restored draft notice', NAVY, BLUE_TINT),
  text('fuel tags', NAVY, GASOLINA_TINT),
  text('read-only field texts', TEXT_SLATE, READ_ONLY_BG),
  text('placeholders', PLACEHOLDER_GREY, FIELD_BG),
  text('pending rows', TEXT_DARK, palette.WHITE),
  text('signed-in user', TEXT_BODY, SCREEN_BG),
  text('card subtitles, dates', TEXT_MUTED, palette.WHITE),
  text('card subtitles, dates', TEXT_MUTED, SCREEN_BG),
  text('captured file ids, empty lists', TEXT_SLATE, palette.WHITE),
  text('captured file ids, empty lists', TEXT_SLATE, SCREEN_BG),
  text('version line', TEXT_FAINT, palette.WHITE),
  text('version line', TEXT_FAINT, SCREEN_BG),
  text('offline marks and errors of the screens', palette.RED, palette.WHITE),
  text('offline marks and errors of the screens', palette.RED, SCREEN_BG),
  text('offline box', palette.RED, NOTICE_BG),
  text('connectivity chip', palette.WHITE, ONLINE_GREEN),
  text('connectivity chip', palette.WHITE, OFFLINE_RED),
  text('header bands', palette.WHITE, NAVY),
  text('save buttons, notices', palette.WHITE, ONLINE_GREEN),
  text('"por enviar" badge', palette.WHITE, PENDING_ORANGE),
  text('cancel button', CANCEL_TEXT, CANCEL_BG),
  text('update dialog', DIALOG_TEXT, palette.WHITE),
  text('update dialog', DIALOG_TEXT, LATER_BG),
  text('"Novedades:"', palette.BLUE2, palette.WHITE),
  text('tab bar, selected', NAVY, palette.WHITE),
  text('tab bar', TEXT_MUTED, palette.WHITE),
  large("filled buttons' titles", palette.WHITE, palette.BLUE, BRAND),
  large('brand, headings, badges', palette.BLUE, palette.WHITE, BRAND),
  large('"Actualizar Ahora", large bold', palette.WHITE, palette.ORANGE),
  large('sign-out button, large bold', palette.WHITE, DANGER_RED),
  large('card chevrons', CHEVRON_GREY, palette.WHITE),
  large('card chevrons', CHEVRON_GREY, SCREEN_BG),
  large('icons of cards', palette.BLUE, ICON_BLUE_TINT),
  large('icons of cards', palette.BLUE, ICON_AMBER_TINT),
  large('icons of cards', palette.BLUE, ICON_GREEN_TINT),
  large('error lines of forms', ERROR_RED, palette.WHITE, FORM_RED),
  large('error lines of forms', ERROR_RED, SCREEN_BG, FORM_RED),
];
