// Entries are built with `def` from './def'.
/** API entries of profile, levels, team and invitation. */
export const teamApi = {
} as const
