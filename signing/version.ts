/**
 * Exports one fixed version string; nothing is computed when it loads.
 */
export const APP_VERSION = "8.2.0";
