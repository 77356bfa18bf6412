/** The GIF service's API base when `KLIPY_API_BASE` is unset. */
export const DEFAULT_KLIPY_API_BASE = "https://api.klipy.com/api/v1";
