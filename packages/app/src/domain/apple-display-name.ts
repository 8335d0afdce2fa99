/** Name parts as Apple hands them over; any of them may be missing. */
export interface AppleNameParts {
  familyName?: unknown;
  middleName?: unknown;
  givenName?: unknown;
}

/**
 * Family, middle and given name, in that order, joined without a separator (Chinese order);
 * parts that are absent or not text are left out, so no name at all gives the empty text.
 */
export function appleDisplayName(parts: AppleNameParts | null | undefined): string {
  if (!parts || typeof parts !== 'object') return '';
  return [parts.familyName, parts.middleName, parts.givenName]
    .filter((part): part is string => typeof part === 'string')
    .join('');
}

/** The `fullName` query value of the Apple binding screen: JSON text, `{}` without a name. */
export function parseAppleFullName(text: string | undefined): AppleNameParts {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as AppleNameParts) : {};
  } catch {
    return {};
  }
}
