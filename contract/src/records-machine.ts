/** Answer records of the store and the mining machines. */
export {}
