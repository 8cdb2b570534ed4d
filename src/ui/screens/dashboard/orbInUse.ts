// How long the dashboard's orb stays in use, and so moving: while connecting, and while connected until the
// link has carried no traffic for a while. The orb checks the time itself as it steps, so no timer runs here.
import { computed, ref, watch, type ComputedRef } from "vue";
import { useVpnStore } from "../../session";
import { ORB_REST_AFTER_MS, carriesTraffic } from "./orb";

/** The time (ms since the epoch) the orb may move until: Infinity while connecting, 0 when disconnected. */
export function useOrbAwakeUntil(): ComputedRef<number> {
  const vpn = useVpnStore();
  const lastUse = ref(0);
  watch(
    () => vpn.connection.connected,
    (connected) => (lastUse.value = connected ? Date.now() : 0),
    { immediate: true },
  );
  watch(
    () => vpn.liveSpeed.ts,
    () => {
      if (!vpn.connection.connected || !carriesTraffic(vpn.liveSpeed)) return;
      // Moved on in steps of half the rest time, so a steady flow of samples does not redraw the screen.
      const now = Date.now();
      if (lastUse.value + ORB_REST_AFTER_MS - now < ORB_REST_AFTER_MS / 2) lastUse.value = now;
    },
  );
  return computed(() =>
    vpn.isConnecting ? Infinity : vpn.connection.connected ? lastUse.value + ORB_REST_AFTER_MS : 0,
  );
}
