// Colour values shared by the app and the build-time theme generator (scripts/theme.ts).
export const kColorPrimary = '#2D8CF0';
export const kColorBg = '#F1F5F9';
export const kColorSuccess = '#19BE6B';
export const kColorWarning = '#FF9900';
export const kColorInfo = '#2DB7F5';
export const kColorError = '#ED4014';
export const kColorPrimaryLight = '#5CADFF';
/** The selected item of the main screen's bottom bar. */
export const kColorTabSelected = '#2B85E4';
