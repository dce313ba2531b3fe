import { StyleSheet } from 'react-native';

import {
  CANCEL_BG,
  CANCEL_TEXT,
  DANGER_RED,
  ERROR_RED,
  NOTICE_BG,
  NOTICE_BORDER,
  palette,
  SHADOW,
  TEXT_MUTED,
} from './palette';

/** The least width and height of anything a finger presses: Android's accessibility checks ask 48 dp. */
export const MIN_TOUCH = 48;

/**
 * The title of a filled button whose colour reaches only 3:1 with white (the brand blue, the
 * update orange, the sign-out red): large bold text, for which 3:1 is enough.
 */
export const LARGE_TITLE = { fontSize: 19, fontWeight: 'bold' } as const;

/**
 * A screen's content column: on a phone the whole width, on a tablet (Android 16 turns every app
 * with the screen) as wide as a large phone's, centred, so lines and fields stay readable.
 */
export const contentColumn = { width: '100%', maxWidth: 720, alignSelf: 'center' } as const;

export const loginStyles = StyleSheet.create({
  container: { flex: 1, backgroundColor: palette.WHITE },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32, ...contentColumn },
  logo: { width: 120, height: 120, alignSelf: 'center', resizeMode: 'contain' },
  brand: {
    marginTop: 12,
    fontSize: 30,
    fontWeight: '900',
    letterSpacing: 6,
    textAlign: 'center',
    color: palette.BLUE,
  },
  welcome: { marginTop: 24, fontSize: 22, fontWeight: 'bold', textAlign: 'center', color: palette.BLUE },
  subtitle: { marginTop: 6, marginBottom: 24, fontSize: 14, textAlign: 'center', color: TEXT_MUTED },
  button: {
    marginTop: 12,
    paddingVertical: 14,
    borderRadius: 10,
    alignItems: 'center',
    backgroundColor: palette.BLUE,
  },
  buttonText: { ...LARGE_TITLE, color: palette.WHITE },
  offlineBox: {
    marginTop: 16,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: NOTICE_BORDER,
    backgroundColor: NOTICE_BG,
  },
  offlineText: { marginTop: 4, fontWeight: 'bold', textAlign: 'center', color: palette.RED },
  errorText: { marginTop: 12, textAlign: 'center', color: ERROR_RED },
  card: {
    margin: 24,
    padding: 24,
    borderRadius: 16,
    backgroundColor: palette.WHITE,
    elevation: 3,
    shadowColor: SHADOW,
    shadowOpacity: 0.1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  cardButtons: { flexDirection: 'row', marginTop: 24, gap: 12 },
  cancelButton: {
    flex: 1,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 10,
    alignItems: 'center',
    backgroundColor: CANCEL_BG,
  },
  cancelButtonText: { fontSize: 15, fontWeight: '600', color: CANCEL_TEXT },
  logoutButton: {
    flex: 1,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 10,
    alignItems: 'center',
    backgroundColor: DANGER_RED,
  },
  logoutButtonText: { ...LARGE_TITLE, color: palette.WHITE },
});

export const buttonStyles = StyleSheet.create({
  button: {
    paddingVertical: 14,
    paddingHorizontal: 20,
    borderRadius: 10,
    alignItems: 'center',
    backgroundColor: palette.BLUE,
  },
  title: { ...LARGE_TITLE, textAlign: 'center', color: palette.WHITE },
});

/** The white, softly shadowed surface of the cards on the visit screens. */
export const cardSurface = {
  borderRadius: 14,
  backgroundColor: palette.WHITE,
  elevation: 2,
  shadowColor: SHADOW,
  shadowOpacity: 0.08,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
} as const;
