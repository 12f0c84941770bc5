/** The app's colours (opaque RGB). */
export const primaryColor = '#02B4CE';
export const borderColor = '#545454';
export const bgColorDarkMode = '#131C21';
export const bgColorLightMode = '#FFFFFF';
export const appBarColorDarkMode = '#1F2C34';
export const greyColor = '#8A8A8A';
export const errorColor = '#D32F2F';
/**
 * A separate constant from bgColorLightMode with the same value, so changing one leaves the other
 * as it is.
 */
export const white = '#FFFFFF';
export const black = '#000000';
