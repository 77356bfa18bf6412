// The phone page's entry module: installs the features built so far and starts the page once.
import { loadAuthConfig, refreshAuthMe } from "./session/auth-reads.js";
import { boot } from "./shell/boot.js";
import { installFeatures } from "./shell/features.js";
import { wireSocket } from "./socket/wire.js";

installFeatures({ loadAuthConfig, refreshAuthMe, wireSocket });
void boot();
