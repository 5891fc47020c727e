/**
 * The most of a participant's issue description that goes into a log record, in characters
 * (UTF-16 code units). A description is a few sentences; a pasted text of millions would make a
 * record no upload request can carry.
 */
export const MAX_ISSUE_DESCRIPTION_CHARS = 20_000;

/** The marker that ends a description cut to the bound; N is the number of characters left out. */
export const cutMarker = (left: number): string => `\n[… ${left} more characters cut]`;

/**
 * The description as it goes into the log record: unchanged up to the bound, otherwise its
 * beginning (never half of a surrogate pair) followed by the marker, together within the bound.
 */
export function boundIssueDescription(text: string, max = MAX_ISSUE_DESCRIPTION_CHARS): string {
  if (text.length <= max) return text;
  // The marker's own length depends on the count it names: room for the largest one possible.
  let end = Math.max(0, max - cutMarker(text.length).length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + cutMarker(text.length - end);
}
