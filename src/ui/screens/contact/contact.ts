// What the contact screen opens: the configured address of a card, the ticket one with the account's e-mail.
import type { AppLinks } from "../../../common/records";
import { readAppLinks } from "../../foundation/appLinks";
import { openExternalLink } from "../../foundation/links";

export type ContactCard = "liveChat" | "ticket" | "telegramGroup" | "telegramChannel";

const LINK_OF: Record<ContactCard, keyof AppLinks> = {
  liveChat: "liveChatUrl",
  ticket: "ticketUrl",
  telegramGroup: "telegramGroupUrl",
  telegramChannel: "telegramChannelUrl",
};

/**
 * The ticket address with the signed-in account's e-mail added as a query member. The configured address
 * normally carries a query already; one without gets "?" so the e-mail does not end up in its path.
 */
export function ticketAddress(url: string, signedIn: boolean, email: string): string {
  if (!signedIn || !email) return url;
  return url + (url.includes("?") ? "&" : "?") + "email=" + encodeURIComponent(email);
}

export interface Account {
  isLoggedIn: boolean;
  email: string;
}

/** Opens a card's page in the system browser; an address that is not configured, or links that cannot be read, open nothing. */
export async function openContact(card: ContactCard, account: Account): Promise<boolean> {
  let links: AppLinks;
  try {
    links = await readAppLinks();
  } catch {
    return false;
  }
  const url = typeof links[LINK_OF[card]] === "string" ? links[LINK_OF[card]].trim() : "";
  if (!url) return false;
  const target = card === "ticket" ? ticketAddress(url, account.isLoggedIn, account.email) : url;
  return openExternalLink(target);
}
