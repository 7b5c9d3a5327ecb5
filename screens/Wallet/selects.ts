// The wallet's own read of the profile, apart from the client so that the benchmark can send
// exactly what the screen sends. `as const` keeps it literal: the client types rows from it.
export const BALANCE_COLUMNS = 'balance, is_pro' as const;
