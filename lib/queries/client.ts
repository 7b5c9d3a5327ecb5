import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/contract/database.types';

/**
 * The backend client every query takes: the app passes its own (`lib/supabase`), the benchmark
 * and the tests one made in Node. A query is built by the client it is given and typed from its
 * select list, so a column the database no longer has is a type error where the row is used.
 */
export type Client = SupabaseClient<Database>;

type Public = Database['public'];
export type TableRow<Name extends keyof Public['Tables']> = Public['Tables'][Name]['Row'];
export type TableInsert<Name extends keyof Public['Tables']> = Public['Tables'][Name]['Insert'];
