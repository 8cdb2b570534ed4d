// Update failures sorted into the categories the UI explains; the first matching row wins.
import type { UpdateErrorCategory } from "../../common/records";

const SIGNATURE_CODES = new Set([
  "ERR_UPDATE_SIGNATURE_MISSING",
  "ERR_UPDATE_SIGNATURE_INVALID",
  "ERR_UPDATE_PUBLIC_KEY",
]);
const INVALID_MANIFEST =
  /^ERR_UPDATER_(?:INVALID_UPDATE_INFO|INVALID_VERSION|NO_FILES_PROVIDED|NO_CHECKSUM|ZIP_FILE_NOT_FOUND)$/;
const CODE_SIGNATURE = /code signature|did not pass validation|not signed by the application owner/i;
/**
 * Case matters here, unlike in CODE_SIGNATURE and NETWORK, so a lower-case eacces is not taken for
 * a disk error.
 */
const DISK = /ENOSPC|EACCES|EPERM|EROFS/;
/**
 * The word boundaries let 503 count as a server failure but not 5031; any number from 500 to 599
 * standing alone in a message counts too.
 */
const NETWORK =
  /net::ERR_|ENOTFOUND|ECONNRESET|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|timed out|socket hang up|\b5\d\d\b/i;

/**
 * The order decides when several checks fit: ERR_UPDATE_PUBLIC_KEY with the message "checksum
 * mismatch" gives "signature", since that set of codes is asked first.
 */
export function classifyError(code: string, message: string): Exclude<UpdateErrorCategory, "install"> {
  if (SIGNATURE_CODES.has(code)) return "signature";
  if (
    code === "ERR_CHECKSUM_MISMATCH" ||
    code === "ERR_UPDATER_SIZE_MISMATCH" ||
    /checksum mismatch/i.test(message)
  )
    return "checksum";
  if (code === "ERR_UPDATER_INVALID_SIGNATURE" || CODE_SIGNATURE.test(message)) return "codeSignature";
  if (code === "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND" || /\b404\b/.test(message)) return "notFound";
  if (INVALID_MANIFEST.test(code)) return "invalidManifest";
  if (DISK.test(code) || DISK.test(message)) return "disk";
  if (NETWORK.test(message) || code === "ERR_UPDATE_TIMEOUT") return "network";
  return "unknown";
}
