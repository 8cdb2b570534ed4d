// The service side of the operation surface: handlers registered by name, checked against the allow-lists again
// here (the page's bridge checks them first).
import {
  CHANNEL_NOT_ALLOWED,
  isNoticeName,
  isRequestName,
  type NoticeName,
  type RequestName,
} from "../../common/surface";
import type { NoticeHandler, OperationRegistry, RequestHandler } from "./context";

export interface OperationSurface extends OperationRegistry {
  /** Runs the request's handler; rejects with the handler's failure, or with "Channel not allowed: X". */
  request(name: string, arg: unknown): Promise<unknown>;
  /** Runs the notice's handler; unknown notices are dropped. */
  notice(name: string, arg: unknown): void;
}

export function createOperationSurface(
  onNoticeError?: (name: string, error: unknown) => void,
): OperationSurface {
  const requests = new Map<RequestName, (arg: unknown) => unknown>();
  const notices = new Map<NoticeName, (arg: unknown) => void>();
  return {
    handle<N extends RequestName>(name: N, handler: RequestHandler<N>) {
      requests.set(name, handler as (arg: unknown) => unknown);
    },
    onNotice<N extends NoticeName>(name: N, handler: NoticeHandler<N>) {
      notices.set(name, handler as (arg: unknown) => void);
    },
    async request(name, arg) {
      if (!isRequestName(name)) throw new Error(CHANNEL_NOT_ALLOWED + name);
      const handler = requests.get(name);
      if (!handler) throw new Error(`No handler for ${name}`);
      return await handler(arg);
    },
    notice(name, arg) {
      if (!isNoticeName(name)) return;
      const handler = notices.get(name);
      if (!handler) return;
      try {
        handler(arg);
      } catch (error) {
        onNoticeError?.(name, error);
      }
    },
  };
}
