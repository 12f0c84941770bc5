/** An image-generation response that does not have the expected shape. */
export class ImageModelError extends Error {
  override readonly name = 'ImageModelError';
}

/**
 * typeof also gives 'object' for null and lists, so both are excluded by hand.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One generated picture. */
export class Datum {
  constructor(readonly url: string) {}

  static fromJson(json: unknown): Datum {
    // An empty url passes, and further keys are ignored.
    if (!isMap(json) || typeof json.url !== 'string') {
      throw new ImageModelError('A generated picture needs a "url" text.');
    }
    return new Datum(json.url);
  }

  toJson(): { url: string } {
    return { url: this.url };
  }
}

/** The image-generation service's response: its time stamp and the pictures in its order. */
export class ImageModel {
  constructor(
    readonly created: number,
    readonly data: readonly Datum[],
  ) {}

  static fromJson(json: unknown): ImageModel {
    if (!isMap(json)) throw new ImageModelError('The response is not a map.');
    // Number.isSafeInteger returns false for a string, a fraction or a missing value, but does not
    // narrow the type, hence the cast below.
    if (!Number.isSafeInteger(json.created)) {
      throw new ImageModelError('The response needs an integer "created".');
    }
    if (!Array.isArray(json.data)) throw new ImageModelError('The response needs a "data" list.');
    // One bad picture rejects the whole response; an empty list is accepted. Datum.fromJson can be
    // passed bare because it does not use `this`, and it ignores the index that map adds.
    return new ImageModel(json.created as number, json.data.map(Datum.fromJson));
  }

  toJson(): { created: number; data: { url: string }[] } {
    return { created: this.created, data: this.data.map((datum) => datum.toJson()) };
  }
}
