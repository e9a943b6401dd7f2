// Entries are built with `def` from './def'.
/** API entries of announcement and question lists and content pages. */
export const contentApi = {
} as const
