// Sign-in and the kept session: the login exchange, SignIn, RestoreSignIn, ForgetSession and the repeat
// exchange that refresh and the billing site use. Credentials live in memory only.
import { createHash } from "node:crypto";
import type { FailureCode, PackageRecord, SignInAnswer, SignInData } from "../../common/records";
import type { ServiceContext } from "../base/context";
import { getServersList } from "../connection/nodes";
import { decodeAnswerBody, ucAuthcode } from "./cipher";
import { LoginAnswerError, mapUnexpectedFailure, UNKNOWN_ERROR } from "./failures";
import type { FetchResult } from "./transport";
import { isRecord } from "../base/values";

export const ILLEGAL_DATA = "IllegalData";
export const NO_SAVED_LOGIN_INFO_FOUND = "NoSavedLoginInfoFound";
export const PLEASE_LOGIN_FIRST = "PleaseLoginFirst";
export const INCORRECT_USERNAME_OR_PASSWORD = "IncorrectUsernameOrPassword";

export const QQ_MAIL_DOMAIN = "qq.com";
export const QQ_AVATAR_BASE = "https://q1.qlogo.cn";
export const HASH_AVATAR_BASE = "https://www.gravatar.com";

export type LoginAnswer = Record<string, unknown>;

export interface SavedCredentials {
  username: string;
  encryptedPassword: string;
}

export type ExchangeResult =
  { ok: true; answer: LoginAnswer } | { ok: false; error: FailureCode; detail?: string };

export interface SessionDeps {
  ctx: ServiceContext;
  getLoginApiData(url: string): Promise<FetchResult>;
  /** Clock for the cipher's salt; the wall clock by default. */
  now?: () => number;
}

export interface Session {
  signIn(arg: unknown): Promise<SignInAnswer>;
  restoreSignIn(arg: unknown): Promise<SignInAnswer>;
  forgetSession(): void;
  /** Repeats the exchange with the kept credentials; a login answer that does not parse is thrown. */
  fetchSavedLoginData(): Promise<ExchangeResult>;
  hasCredentials(): boolean;
}

/** Compact JSON with email first, then password; non-ASCII characters written as themselves. */
export function loginRequestJson(email: string, password: string): string {
  return JSON.stringify({ email, password });
}

export function avatarUrl(email: string): string {
  if (email.indexOf(QQ_MAIL_DOMAIN, 1) >= 1) {
    const number = email.replace(`@${QQ_MAIL_DOMAIN}`, "");
    return `${QQ_AVATAR_BASE}/g?b=qq&nk=${encodeURIComponent(number)}&s=40`;
  }
  const hash = createHash("sha256").update(email, "utf8").digest("hex");
  return `${HASH_AVATAR_BASE}/avatar/${hash}?s=200&d=identicon`;
}

export function balanceOf(answer: LoginAnswer): number {
  return typeof answer.balance === "number" && Number.isFinite(answer.balance) ? answer.balance : 0;
}

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

export function createSession(deps: SessionDeps): Session {
  const { ctx } = deps;
  const now = deps.now ?? Date.now;
  let savedCredentials: SavedCredentials | null = null;

  const encipher = (text: string) => ucAuthcode(text, "ENCODE", ctx.appConfig.ucKey ?? "", 0, { now });
  const decipher = (text: string) => ucAuthcode(text, "DECODE", ctx.appConfig.ucKey ?? "", 0, { now });

  function readAnswer(body: string): LoginAnswer {
    const plain = decodeAnswerBody(body, ctx.appConfig.licKey ?? "", ctx.appConfig.ucKey ?? "", { now });
    if (!plain) throw new LoginAnswerError("The login answer could not be deciphered");
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      throw new LoginAnswerError("The login answer is not valid JSON");
    }
    if (!isRecord(parsed)) throw new LoginAnswerError("The login answer is not an object");
    return parsed;
  }

  /** The exchange shared by every path; transport failures are answers, an unreadable answer throws. */
  async function loginExchange(email: string, password: string): Promise<ExchangeResult> {
    const data = encodeURIComponent(encipher(loginRequestJson(email, password)));
    const fetched = await deps.getLoginApiData(`${ctx.appConfig.apiPath ?? ""}?data=${data}`);
    if (!fetched.ok) return { ok: false, error: fetched.error, detail: fetched.detail };
    const answer = readAnswer(fetched.data);
    if (!nonEmptyText(answer.email)) return { ok: false, error: INCORRECT_USERNAME_OR_PASSWORD };
    return { ok: true, answer };
  }

  function signedInData(answer: LoginAnswer, nodes: PackageRecord[], encryptedPassword: string): SignInData {
    const email = answer.email as string;
    return {
      username: nonEmptyText(answer.name) ? answer.name : email,
      email,
      balance: balanceOf(answer),
      avatar: avatarUrl(email),
      ssoUrl: nonEmptyText(answer.sso_url) ? answer.sso_url : null,
      nodes,
      encryptedPassword,
    };
  }

  const failed = (r: { error: FailureCode; detail?: string }): SignInAnswer =>
    r.detail === undefined
      ? { success: false, error: r.error }
      : { success: false, error: r.error, detail: r.detail };

  return {
    async signIn(arg) {
      try {
        if (!isRecord(arg) || !nonEmptyText(arg.username) || !nonEmptyText(arg.password)) {
          return { success: false, error: ILLEGAL_DATA };
        }
        const username = arg.username.trim();
        const password = arg.password;
        const result = await loginExchange(username, password);
        if (!result.ok) return failed(result);
        const nodes = getServersList(result.answer);
        // The tray lists the packages from here; the window tells it only who is signed in.
        ctx.updateTrayState({ nodes });
        const encryptedPassword = encipher(password);
        savedCredentials = { username, encryptedPassword };
        return {
          success: true,
          data: signedInData(result.answer, nodes, arg.remember === true ? encryptedPassword : ""),
        };
      } catch (err) {
        return mapUnexpectedFailure(err);
      }
    },

    async restoreSignIn(arg) {
      try {
        if (!isRecord(arg) || !nonEmptyText(arg.username) || !nonEmptyText(arg.encryptedPassword)) {
          return { success: false, error: NO_SAVED_LOGIN_INFO_FOUND };
        }
        const password = decipher(arg.encryptedPassword);
        if (!password) return { success: false, error: NO_SAVED_LOGIN_INFO_FOUND };
        const username = arg.username.trim();
        const result = await loginExchange(username, password);
        if (!result.ok) return failed(result);
        const nodes = getServersList(result.answer);
        ctx.updateTrayState({ nodes });
        savedCredentials = { username, encryptedPassword: arg.encryptedPassword };
        return { success: true, data: signedInData(result.answer, nodes, arg.encryptedPassword) };
      } catch (err) {
        return mapUnexpectedFailure(err);
      }
    },

    forgetSession() {
      ctx.updateTrayState({
        login: { isLoggedIn: false, username: "" },
        connection: { connected: false, mode: null, currentServer: null },
        nodes: [],
        latency: {},
      });
      savedCredentials = null;
      ctx.shell.refreshTray();
    },

    async fetchSavedLoginData() {
      const kept = savedCredentials;
      if (!kept) return { ok: false, error: PLEASE_LOGIN_FIRST };
      const password = decipher(kept.encryptedPassword);
      if (!password) {
        savedCredentials = null;
        return { ok: false, error: NO_SAVED_LOGIN_INFO_FOUND };
      }
      const result = await loginExchange(kept.username, password);
      if (!result.ok && result.error !== INCORRECT_USERNAME_OR_PASSWORD) {
        return { ok: false, error: result.error || UNKNOWN_ERROR, detail: result.detail ?? "" };
      }
      return result;
    },

    hasCredentials: () => savedCredentials !== null,
  };
}
