/*
 * Starts the UI: the service bridge is set first, then Pinia is installed so that the session
 * store can be created, and the router gets a getter on that store's login state before the app is
 * mounted.
 */
import { createApp } from "vue";
import { createPinia } from "pinia";
import * as serviceBridge from "./serviceBridge";
import App from "./app/App.vue";
import "./app/global.css";
import "./components/surfaces.css";
import { createAppRouter } from "./app/router";
import { setBridge } from "./foundation/bridge";
import { persistOpen } from "./foundation/foldPersist";
import { setUiLang, uiLang } from "./foundation/i18n";
import { useVpnStore } from "./session";

setBridge(serviceBridge);
const app = createApp(App);
app.use(createPinia());
// Creating the store first applies the stored palette before anything is drawn.
const store = useVpnStore();
setUiLang(uiLang.value);
app.use(createAppRouter(() => store.isLoggedIn));
app.directive("persist-open", persistOpen);
app.mount("#app");
