// Small node and package records for the map tests.
import type { NodeRecord, PackageRecord } from "../../../common/records";

/**
 * The extra fields are spread last, so they override the defaults and even the id and country code
 * passed as arguments.
 */
export function node(id: string, countryCode: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return {
    id,
    sname: `Node ${id}`,
    protocol: "vless",
    address: "203.0.113.1",
    port: "443",
    countryCode,
    countryName: "",
    media: [],
    load: 0,
    speed: 100,
    latency: 0,
    raw: `uuid|${id}`,
    ...extra,
  };
}

/**
 * The id doubles as the package name, so distinct ids are enough to tell packages apart in a test.
 */
export function pkg(id: string, nodes: NodeRecord[]): PackageRecord {
  return {
    id,
    token: "t",
    productId: 1,
    serviceId: null,
    invoiceId: null,
    pname: id,
    nextDueDate: "",
    traffic: 0,
    usage: 0,
    nodes,
    resetBandwidth: {},
    leftdays: 0,
    subscriptions: {},
    subscriptionIcons: {},
    traffic_3h: [],
  };
}
