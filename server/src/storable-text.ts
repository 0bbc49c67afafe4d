const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when the text can be kept and compared as it is on either database: no NUL, which PostgreSQL
 * cannot keep in text, and no half of a surrogate pair, which no encoding can.
 */
export const storable = (text: string): boolean => !text.includes("\u0000") && !LONE_SURROGATE.test(text);
