/** Search key: lower case, accents removed, punctuation folded to single spaces. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[œ]/g, 'oe')
    .replace(/[æ]/g, 'ae')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Words of a search query, folded; at most `limit` of them. */
export function searchTerms(query: string, limit = 8): string[] {
  const folded = foldText(query);
  return folded ? folded.split(' ').slice(0, limit) : [];
}
