// Work the node list does once its frame is painted and the page is idle, so neither the first frame nor the
// first keystroke waits for it: the search keys of every list, and the bitmap copies of every flag and brand
// mark the account shows, so rows a search brings in have their pictures.
import { onBeforeUnmount, watch, type Ref } from "vue";
import type { NodeRecord } from "../../../common/records";
import { prepareBitmap } from "../../badges/bitmap";
import { ROW_FLAG_PICTURE_HEIGHT, ROW_FLAG_WIDTH, countryFlag } from "../../badges/flags";
import { MARK_SIZE, markImage, mediaBadgeFor } from "../../badges/media";
import { prepareSearch, type SearchList } from "./nodeList";

/** The media tags a row shows: the first few of the node's. */
export const MEDIA_SHOWN = 4;

export function shownMedia(node: NodeRecord): string[] {
  return Array.isArray(node.media)
    ? node.media.filter((m) => typeof m === "string").slice(0, MEDIA_SHOWN)
    : [];
}

function preparePictures(lists: readonly SearchList[]): void {
  const codes = new Set<string>();
  const tags = new Set<string>();
  for (const { nodes } of lists)
    for (const node of nodes) {
      codes.add(node.countryCode);
      for (const tag of shownMedia(node)) tags.add(tag);
    }
  for (const code of codes) {
    const url = countryFlag(code);
    if (url !== null) prepareBitmap(url, ROW_FLAG_WIDTH, ROW_FLAG_PICTURE_HEIGHT);
  }
  for (const tag of tags) {
    const badge = mediaBadgeFor(tag);
    if (badge?.kind === "mark") prepareBitmap(markImage(badge), MARK_SIZE, MARK_SIZE);
  }
}

/** Prepares `lists` after the next frame, in idle time, each time they change; stops with the component. */
export function usePreparedLists(lists: Ref<readonly SearchList[]>): void {
  let frame: number | null = null;
  let job: number | null = null;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (job !== null) cancelIdleCallback(job);
    frame = job = null;
  };
  watch(
    lists,
    (current) => {
      if (typeof requestIdleCallback !== "function") return;
      cancel();
      frame = requestAnimationFrame(() => {
        frame = null;
        job = requestIdleCallback(() => {
          job = null;
          for (const list of current) prepareSearch(list);
          preparePictures(current);
        });
      });
    },
    { immediate: true },
  );
  onBeforeUnmount(cancel);
}
