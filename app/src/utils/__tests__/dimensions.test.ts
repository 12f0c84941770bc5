import { createDimensions } from '../dimensions';

describe('Dimensions', () => {
  it.each([
    // width, height, marginSize, widthSize, heightSize, radius, mediumTextSize
    [414, 896, 24, 10, 12, 10, 16],
    [828, 1792, 48, 20, 24, 20, 32],
    // A wide, short screen: widths and texts follow the width, heights the height,
    // radii the smaller factor.
    [828, 896, 48, 20, 12, 10, 32],
  ])('scales the design sizes to a %i x %i screen', (width, height, margin, w, h, r, text) => {
    const dimensions = createDimensions(width, height);
    expect(dimensions.marginSize).toBeCloseTo(margin);
    expect(dimensions.widthSize).toBeCloseTo(w);
    expect(dimensions.heightSize).toBeCloseTo(h);
    expect(dimensions.iconSizeDefault).toBeCloseTo((20 * h) / 12);
    expect(dimensions.radius).toBeCloseTo(r);
    expect(dimensions.defaultPaddingSize).toBeCloseTo(r * 3);
    expect(dimensions.mediumTextSize).toBeCloseTo(text);
  });
});
