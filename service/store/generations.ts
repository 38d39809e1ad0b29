// Filled in as the code that reads and writes these rows moves here.
export {}
