/** True for an absolute http(s) address; other schemes (javascript:, data:, intent:, …) are refused. */
export function isWebAddress(address: string | null | undefined): address is string {
  if (!address) return false;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an outside page in a new browser window, only for http(s); returns whether it did. */
export function openExternal(address: string | null | undefined): boolean {
  if (!isWebAddress(address)) return false;
  window.open(address.trim(), '_blank', 'noopener,noreferrer');
  return true;
}
