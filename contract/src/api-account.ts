// Entries are built with `def` from './def'.
/** API entries of registration, password recovery, password and payout changes, real-name identity. */
export const accountApi = {
} as const
