// Browsers have a complete URL of their own.
export {};
