/** The browser draws its own chrome. */
export function setTransparentStatusBar(_darkMode: boolean): void {}

/** Browsers allow an orientation lock only in full screen, so the web app does not ask for one. */
export async function allowPortraitOnly(): Promise<void> {}
