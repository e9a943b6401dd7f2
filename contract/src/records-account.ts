/** Answer records of registration, password recovery, password and payout changes, real-name identity. */
export {}
