/** The refusal every signed-in-only API route answers a guest with. */
export const SIGN_IN_REQUIRED = "Sign in required";
