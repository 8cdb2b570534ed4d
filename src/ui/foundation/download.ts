// Files the page hands to the browser's downloads.

export const DOWNLOAD_URL_LIFETIME_MS = 30_000;

/** Offers a text as a file through the page's download link. */
export function offerDownload(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Released later rather than at once: the browser may still be reading the blob for the download.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
