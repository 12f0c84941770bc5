/** What became of a save: stored, or refused by the user's permission answer. */
export type SaveOutcome = 'saved' | 'denied';

/** The name a picture is saved under, given the media type of its bytes. */
export type FileNamer = (contentType: string) => string;
