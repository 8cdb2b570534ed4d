// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import type { PackageRecord } from "../../common/records";
import { node, pkg, signInData } from "../foundation/testing/fixtures";
import { installFakeBridge } from "../foundation/testing/fakeBridge";
import { shareNodeValues } from "./packages";
import { useVpnStore } from ".";

/** Packages as they come off the wire: every value a copy of its own. */
const wire = (list: PackageRecord[]): PackageRecord[] => JSON.parse(JSON.stringify(list));

describe("shared node values", () => {
  it("keeps every value while nodes with the same media tags share one list", () => {
    const sent = [
      pkg("p1", [
        node("a", { media: ["netflix", "hbo"] }),
        node("b", { media: ["netflix", "hbo"] }),
        // Same letters, other tags: a key made by joining the tags would mix these up.
        node("c", { media: ["netflix,hbo"] }),
        node("d", { media: ["netflix"] }),
      ]),
      pkg("p2", [node("e", { media: ["netflix", "hbo"], countryCode: "sg" })]),
    ];
    // The wire copy gives every node a list of its own, so the identity checks below can pass only
    // if the function merged them. It also leaves `sent` untouched for the comparison of values.
    const kept = shareNodeValues(wire(sent));
    expect(kept).toEqual(sent);
    const [a, b, c, d] = kept[0].nodes;
    expect(b.media).toBe(a.media);
    // Sharing reaches across packages, not just within one.
    expect(kept[1].nodes[0].media).toBe(a.media);
    // Joined with a comma, both lists would read "netflix,hbo"; the JSON key keeps one tag apart
    // from two.
    expect(c.media).not.toBe(a.media);
    expect(d.media).not.toBe(a.media);
  });

  // Covers a null package, one without nodes, a null node and a number among the tags.
  it("leaves records of a wrong shape as they came", () => {
    const odd = [
      null,
      { id: "no-nodes" },
      pkg("p1", [
        null as never,
        node("a", { media: ["x", 3 as never] }),
        node("b", { media: ["x", 3 as never] }),
      ]),
    ] as unknown as PackageRecord[];
    const kept = shareNodeValues(wire(odd));
    expect(kept).toEqual(odd);
    // The lists have equal content, but the number 3 rules them out as tag lists, so each node
    // keeps its own.
    expect(kept[2].nodes[1].media).not.toBe(kept[2].nodes[2].media);
  });

  it("applies to the store's packages however they are set", () => {
    installFakeBridge({ LoadAnnouncements: { success: false, error: "ServerError" } });
    setActivePinia(createPinia());
    const store = useVpnStore();
    // Every call builds new copies, so the second assignment cannot pass on lists shared by the
    // first.
    const twins = () => wire([pkg("p1", [node("a", { media: ["hbo"] }), node("b", { media: ["hbo"] })])]);
    store.loginSuccess(signInData({ nodes: twins() }));
    expect(store.availableNodes[1].media).toBe(store.availableNodes[0].media);
    // Assigns directly, past loginSuccess, to show that sharing does not depend on the sign-in
    // path.
    store.packages = twins();
    expect(store.availableNodes[1].media).toBe(store.availableNodes[0].media);
    store.disposeTimers();
  });
});
