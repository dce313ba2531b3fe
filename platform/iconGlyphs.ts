// Written by scripts/iconFont.ts: the glyphs the app draws, by icon family, and their code
// points in the cut fonts of assets/fonts/. Edit the list there and run it again.

export const IONICONS = {
  'arrow-back': 61735,
  attach: 61777,
  briefcase: 61873,
  'briefcase-outline': 61874,
  calendar: 61903,
  camera: 61915,
  'camera-outline': 61916,
  checkmark: 61981,
  'checkmark-circle': 61982,
  'checkmark-circle-outline': 61983,
  'chevron-forward': 62011,
  'cloud-offline-outline': 62043,
  'cloud-upload': 62047,
  'cloud-upload-outline': 62048,
  'document-text': 62131,
  'document-text-outline': 62132,
  eye: 62182,
  'folder-open': 62246,
  images: 62353,
  'images-outline': 62354,
  'information-circle-outline': 62361,
  'stats-chart': 62875,
  trash: 62962,
  warning: 63016,
  'warning-outline': 63017,
} as const;

export const FONT_AWESOME = {
  home: 61461,
  'power-off': 61457,
} as const;

export const FONT_AWESOME_5_REGULAR = {
  'question-circle': 61529,
  user: 61447,
} as const;

export const FONT_AWESOME_5_SOLID = {
  bolt: 61671,
  briefcase: 61617,
  'chevron-down': 61560,
  'clipboard-list': 62573,
  'exclamation-triangle': 61553,
  key: 61572,
  'map-marker-alt': 62405,
  'shield-alt': 62445,
  tools: 63449,
  'user-tie': 62728,
} as const;
