/** The design screen every size below is expressed in. */
export const designWidth = 414;
export const designHeight = 896;

export interface Dimensions {
  smallestTextSize: number;
  extraSmallTextSize: number;
  smallTextSize: number;
  mediumTextSize: number;
  defaultTextSize: number;
  largeTextSize: number;
  extraLargeTextSize: number;
  radius: number;
  defaultPaddingSize: number;
  heightSize: number;
  iconSizeSmall: number;
  iconSizeDefault: number;
  iconSizeLarge: number;
  widthSize: number;
  marginSize: number;
  /** Width factor: screen width / 414. */
  scaleWidth: number;
  /** Height factor: screen height / 896. */
  scaleHeight: number;
}

/** The design sizes scaled to a screen: widths and texts by width, heights by height, radii by the smaller factor. */
export function createDimensions(screenWidth: number, screenHeight: number): Dimensions {
  const w = screenWidth / designWidth;
  const h = screenHeight / designHeight;
  const r = Math.min(w, h);
  return {
    smallestTextSize: 12 * w,
    extraSmallTextSize: 14 * w,
    smallTextSize: 15 * w,
    mediumTextSize: 16 * w,
    defaultTextSize: 18 * w,
    largeTextSize: 20 * w,
    extraLargeTextSize: 22 * w,
    radius: 10 * r,
    defaultPaddingSize: 30 * r,
    heightSize: 12 * h,
    iconSizeSmall: 12 * h,
    iconSizeDefault: 20 * h,
    iconSizeLarge: 25 * h,
    widthSize: 10 * w,
    marginSize: 24 * w,
    scaleWidth: w,
    scaleHeight: h,
  };
}
