/** Answer records of profile, levels, team and invitation. */
export {}
