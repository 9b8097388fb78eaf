// The one rule for posters from records: only the record's own "http" address is loaded, so a
// `data:` picture, a `javascript:` address or a relative path never reaches an <img>.
import { placeholderImage } from "../settings.ts";

/** True for a poster address that may be loaded as it is. */
export function isSafeImage(address: string | null | undefined): address is string {
  return !!address && address.startsWith("http");
}

/** The record's own poster when it is an "http" address, else the placeholder. */
export function _getSafeImage(address: string | null | undefined): string {
  return isSafeImage(address) ? address : placeholderImage("300x450?text=No+Image");
}
