/** The webhook addresses' checks: the address's form here, where it resolves in delivery.mjs (shared with the delivery worker). */
import { WebhookAddressError } from './delivery.mjs';

export { checkedAddress, isBlockedAddress, WebhookAddressError } from './delivery.mjs';

/** What a webhook address is, checked: https (http too with `allowPrivate`), no credentials in it. */
export function webhookUrl(text: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new WebhookAddressError('Give the endpoint as a whole address, such as https://example.org/hooks/school.');
  }
  if (url.protocol !== 'https:' && !(allowPrivate && url.protocol === 'http:')) throw new WebhookAddressError('The endpoint must be an https:// address.');
  if (url.username || url.password) throw new WebhookAddressError('The endpoint address may not hold a user name or password.');
  if (text.length > 2000) throw new WebhookAddressError('The endpoint address is longer than 2,000 characters.');
  return url;
}
