/** What became of a share: the sheet was shown, or (without a sheet) the text was copied. */
export type ShareOutcome = 'shared' | 'copied';
