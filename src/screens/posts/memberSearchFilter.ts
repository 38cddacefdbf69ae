// The member search sends the typed text inside an `or` filter. Inside that filter a bare value
// ends at "," or ")", so the text travels as one double-quoted value: then commas, parentheses,
// dots and quotes are only characters to look for and can never add or change a condition.

/** Escapes the LIKE wildcards so "%" and "_" match themselves. */
function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** One double-quoted value of a filter list: backslashes and quotes escaped with a backslash. */
function quoteFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The `or` filter matching members whose username or display name contains `text`, any case. */
export function memberSearchFilter(text: string): string {
  const pattern = quoteFilterValue(`%${escapeLikePattern(text)}%`);
  return `username.ilike.${pattern},display_name.ilike.${pattern}`;
}
