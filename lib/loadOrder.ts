/**
 * Several loads of one list may be in flight at once and nothing cancels them. Each load takes
 * a ticket when it starts; its answer may be applied only when no later-started load has
 * answered already, so a slow answer for an old filter never replaces the list of a newer one.
 *
 *   const order = useRef(createLoadOrder());
 *   const isLatest = order.current.begin();
 *   const { data } = await query;
 *   if (isLatest()) setRows(data);
 */
export interface LoadOrder {
  begin(): () => boolean;
}

export function createLoadOrder(): LoadOrder {
  let started = 0;
  let answered = 0;
  return {
    begin() {
      const ticket = ++started;
      return () => {
        if (ticket <= answered) return false;
        answered = ticket;
        return true;
      };
    },
  };
}
