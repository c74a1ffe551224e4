/** The Unicode font files the build copies into static/vendor/fonts/. */
export const FONT_FILES: string[];
