/*
 * Builds complete node, package and sign-in records for tests, with the caller's overrides spread
 * last so that they win over the defaults. The builders nest: the default sign-in holds one
 * package "p1", which holds the nodes "a" and "b". Overrides are shallow, so a given `nodes` list
 * replaces the default list as a whole.
 */
import type { NodeRecord, PackageRecord, SignInData } from "../../../common/records";

/**
 * 1024 cubed, which makes the default package's traffic 107374182400.
 */
export const GiB = 1073741824;

export function node(id: string, over: Partial<NodeRecord> = {}): NodeRecord {
  return {
    id,
    sname: "Node " + id,
    protocol: "vless",
    address: "127.0.0.1",
    port: "443",
    countryCode: "jp",
    countryName: "Japan",
    media: [],
    load: 0,
    speed: 0,
    latency: 0,
    raw: "pkg|line-" + id,
    ...over,
  };
}

export function pkg(id: string, nodes: NodeRecord[], over: Partial<PackageRecord> = {}): PackageRecord {
  return {
    id,
    token: "t",
    productId: 1,
    serviceId: 1,
    invoiceId: null,
    pname: "Plan " + id,
    nextDueDate: "",
    traffic: 100 * GiB,
    usage: 0,
    nodes,
    resetBandwidth: {},
    leftdays: 0,
    subscriptions: {},
    subscriptionIcons: {},
    traffic_3h: [],
    ...over,
  };
}

export function signInData(over: Partial<SignInData> = {}): SignInData {
  return {
    username: "Ada",
    email: "ada@example.test",
    balance: 12,
    avatar: "",
    ssoUrl: null,
    nodes: [pkg("p1", [node("a"), node("b")])],
    encryptedPassword: "enc-1",
    ...over,
  };
}
