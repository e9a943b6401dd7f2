/** Answer records of announcement and question lists and content pages. */
export {}
