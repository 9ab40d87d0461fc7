/** The initials of a company name for the logo fallback square. */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  const first = words[0];
  const last = words.at(-1);
  if (first === undefined || last === undefined) return 'CV';
  if (words.length === 1) return [...first.toUpperCase()].slice(0, 2).join('');
  return ([...first][0] ?? '').toUpperCase() + ([...last][0] ?? '').toUpperCase();
}

/** The logo address when it may be fetched: http or https only; otherwise null (no request). */
export function usableLogoUrl(url: string): string | null {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  try {
    const parsed = new URL(trimmed);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
