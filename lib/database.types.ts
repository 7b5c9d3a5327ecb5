// Placeholder until the types are generated from the migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Database = any;
