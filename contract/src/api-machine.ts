// Entries are built with `def` from './def'.
/** API entries of the store and the mining machines. */
export const machineApi = {
} as const
