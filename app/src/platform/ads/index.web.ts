/** The web build shows no ads: the ad network's SDK exists for Android and iOS only. */
export async function initializeAds(): Promise<void> {}
