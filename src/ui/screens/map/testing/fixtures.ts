// Small node and package records for the map tests: the shared fixtures with a country of their choice.
import type { NodeRecord, PackageRecord } from "../../../../common/records";
import { node as baseNode, pkg as basePkg } from "../../../foundation/testing/fixtures";

export function node(id: string, countryCode: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return baseNode(id, {
    address: "203.0.113.1",
    countryCode,
    countryName: "",
    speed: 100,
    raw: `uuid|${id}`,
    ...extra,
  });
}

export function pkg(id: string, nodes: NodeRecord[]): PackageRecord {
  return basePkg(id, nodes, { serviceId: null, pname: id, traffic: 0 });
}
