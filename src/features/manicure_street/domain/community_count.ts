/**
 * A community count as cards and the post detail show it: tens of thousands with one decimal and "w" above
 * 9999, thousands with one decimal and "k" from 1000, else the number. `toFixed` rounds the double's exact
 * value with a true half going up, so 1250 gives 1.3k while 1150 (just below 1.15 as a double) gives 1.1k.
 */
export function formatCommunityCount(n: number): string {
  if (n > 9999) return `${(n / 10000).toFixed(1)}w`;
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}k`;
}
