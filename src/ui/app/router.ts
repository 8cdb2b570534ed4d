import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  type Router,
  type RouterHistory,
} from "vue-router";
import { isBootGateOpen, waitForBootGate } from "../foundation/bootGate";
import { DEFAULT_ROUTE } from "../foundation/signIn";

export const MAIN_ROUTES = [
  "nodelist",
  "dashboard",
  "notice",
  "traffic",
  "store",
  "logs",
  "contact",
  "settings",
] as const;
export type MainRoute = (typeof MAIN_ROUTES)[number];

const screens: Record<MainRoute, () => Promise<unknown>> = {
  nodelist: () => import("../screens/nodes/NodeList.vue"),
  dashboard: () => import("../screens/dashboard/DashboardScreen.vue"),
  notice: () => import("../screens/notice/NoticeScreen.vue"),
  traffic: () => import("../screens/traffic/TrafficScreen.vue"),
  store: () => import("../screens/store/StoreScreen.vue"),
  logs: () => import("../screens/logs/LogsScreen.vue"),
  contact: () => import("../screens/contact/ContactScreen.vue"),
  settings: () => import("../screens/settings/SettingsScreen.vue"),
};

/** Decides where a navigation ends, once the boot gate is open. */
export function guardTarget(path: string, signedIn: boolean): string | true {
  if (path === "/login") return signedIn ? DEFAULT_ROUTE : true;
  return signedIn ? true : "/login";
}

// The window only ever shows one page, so the hash history keeps the served file path untouched.
export function createAppRouter(
  isLoggedIn: () => boolean,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({
    history,
    routes: [
      { path: "/login", name: "login", component: () => import("../screens/login/LoginScreen.vue") },
      {
        path: "/",
        component: () => import("../screens/layout/MainLayout.vue"),
        redirect: "/login",
        children: MAIN_ROUTES.map((name) => ({ path: name, name, component: screens[name] })),
      },
      { path: "/:rest(.*)*", redirect: "/login" },
    ],
  });
  // A navigation overtaken by a newer request while it waited on the gate must not redirect after it.
  let requested = 0;
  const push = router.push.bind(router);
  const replace = router.replace.bind(router);
  router.push = (to) => (requested++, push(to));
  router.replace = (to) => (requested++, replace(to));
  router.beforeEach(async (to) => {
    if (!isBootGateOpen()) {
      const mine = requested;
      await waitForBootGate();
      if (mine !== requested) return false;
    }
    return guardTarget(to.path, isLoggedIn());
  });
  return router;
}

export { createMemoryHistory };
