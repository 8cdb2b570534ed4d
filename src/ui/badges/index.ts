export { flagFor, FLAG_CODES } from "./flags";
export { mediaBadgeFor, MEDIA_TAGS } from "./media";
export type { MediaBadge, MediaTag } from "./media";
export { protocolLabel, protocolStyleKey, protocolStyle } from "./protocol";
export type { ProtocolStyle } from "./protocol";
export { default as ProtocolTag } from "./ProtocolTag.vue";
export { default as MediaBadgeIcon } from "./MediaBadge.vue";
