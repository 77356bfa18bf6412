// Test-only module: the phone's sign-out, as the Me panel will call it.
import { signOut } from "../../mobile/session/auth.js";

(window as unknown as Record<string, unknown>).__signOut = signOut;
