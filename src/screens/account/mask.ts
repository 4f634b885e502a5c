/**
 * The address as the inbox screen shows it: first character, three asterisks, the domain.
 * An address with nothing before its at sign is shown as it is, since there is nothing to hide.
 */
export function maskEmail(address: string): string {
  const [local = '', domain = ''] = address.split('@');
  if (local.length === 0) return address;
  // A code point, so an emoji at the start is not cut in half.
  const first = Array.from(local)[0] ?? '';
  return `${first}***@${domain}`;
}
