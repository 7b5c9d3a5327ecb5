// What a screen reader says for the feed's cards, where their texts alone do not.

/** "Подробнее" names the job it opens, so a list of cards does not read the same word ten times. */
export function detailsLinkLabel(title: string): string {
  return `Подробнее: ${title}`;
}
