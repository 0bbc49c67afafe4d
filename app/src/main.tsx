import { render } from "preact";
import { Host } from "./core/host.tsx";
import { createBrowserPlatform } from "./platform/browser.ts";
import { createHashNavigation } from "./platform/navigation.ts";
import { screens } from "./screens.ts";
import "./styles.css";

const platform = createBrowserPlatform();
const nav = createHashNavigation(window, "index");
const root = document.getElementById("app");
if (root) render(<Host platform={platform} nav={nav} screens={screens} />, root);
