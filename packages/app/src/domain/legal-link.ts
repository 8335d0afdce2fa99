/**
 * Where a legal page's configured address leads: a web address opens in the web page viewer under
 * the page's title; anything else names a screen of the app (the texts held in it).
 */
export function legalPageUrl(address: string, title: string): string {
  if (address.slice(0, 4) !== 'http') return address;
  // The viewer decodes both values, so an address with its own query survives the trip.
  return `pages/common/webview/webview?url=${encodeURIComponent(address)}&&title=${encodeURIComponent(title)}`;
}
